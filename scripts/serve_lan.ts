/**
 * Build the production app and serve it over HTTPS to phones on the same network,
 * so Chrome on the phone opens it in a secure context (Web Bluetooth needs one).
 * The certificate is generated on this machine on first use and kept for the next
 * runs; the phone's browser warns that it does not know it.
 *
 *   npm run serve:lan                          every interface, port 8443
 *   npm run serve:lan -- --host 127.0.0.1 --port 0
 */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import basicSsl from '@vitejs/plugin-basic-ssl';
import QRCode from 'qrcode';
import { build, loadEnv, preview } from 'vite';
import { ALL_INTERFACES, httpsAddress, lanHosts } from './lan_addresses';
import { apiOriginOf, securityHeaders } from './security_headers';

const DEFAULT_PORT = 8443;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { host: { type: 'string', default: ALL_INTERFACES }, port: { type: 'string' } },
  });
  const host = values.host;
  const port = values.port === undefined ? DEFAULT_PORT : Number.parseInt(values.port, 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${values.port}`);

  await build({ logLevel: 'warn' });
  // the page may talk to its own origin and to the service the build was made for
  const env = { ...loadEnv('production', process.cwd(), 'VITE_'), ...process.env };
  const server = await preview({
    logLevel: 'warn',
    plugins: [basicSsl({ name: 'bms-service-tool' })],
    preview: {
      host,
      port,
      strictPort: true,
      open: false,
      headers: securityHeaders(apiOriginOf(env.VITE_API_BASE_URL)),
    },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');

  const hosts = lanHosts(networkInterfaces(), host);
  if (hosts.length === 0)
    console.log('No network address found: connect this machine to the phone’s network.');
  for (const h of hosts) {
    const url = httpsAddress(h, address.port);
    console.log(`\n  ${url}\n`);
    console.log(await QRCode.toString(url, { type: 'terminal', small: true }));
  }
  console.log('Open an address above in Chrome on the phone (same network). Ctrl+C stops the server.');

  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
