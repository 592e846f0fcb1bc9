// Runs the customer-centre stand-in for manual and end-to-end use:
//   npx tsx scripts/stand_in.ts [port]
// then build or start the app with VITE_API_BASE_URL=http://127.0.0.1:<port>.
import { StandInServer } from '../src/services/testing/stand_in_server';

const port = Number(process.argv[2] ?? 0);
const stand = await StandInServer.start({ port: Number.isInteger(port) && port > 0 ? port : 0 });
console.log(`stand-in service listening on ${stand.url} (account admin / secret123)`);
const stop = (): void => {
  void stand.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
