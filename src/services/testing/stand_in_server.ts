import { randomBytes } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The service's own description of a refused login (envelope status 4010). */
export const WRONG_PASSWORD_DESCRIPTION = 'The account or the password is wrong';

/** How the stand-in answers one request. */
export interface StandInAnswer {
  /** HTTP status, default 200. */
  httpStatus?: number;
  statusMessage?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent exactly as given instead of `body` (malformed answers). */
  rawBody?: string;
  contentType?: string;
  /** Wait this long before answering, in ms. */
  delayMs?: number;
  setCookie?: string[];
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Close the connection without an answer. */
  destroy?: boolean;
}

/** One request the stand-in received. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type StandInResponder = (request: RecordedRequest, server: StandInServer) => StandInAnswer;

export interface StandInOptions {
  /** Port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** Accounts the login route accepts: user name → password. */
  users?: Record<string, string>;
}

export const LOGIN_PATH = '/api/Login/Authenticate';
/** Answers 200 with the caller's token, HTTP 401 when the token is not a current one. */
export const PROBE_PATH = '/api/probe';
/** Control route (only on the stand-in): POST a `StandInAnswer` to queue it for the next request. */
export const CONTROL_NEXT_PATH = '/__stand_in/next';
/** Control route: GET the recorded requests. */
export const CONTROL_REQUESTS_PATH = '/__stand_in/requests';

/** An envelope of the service. */
export function envelope(status: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { status, ...fields };
}

/**
 * A stand-in for the customer-centre service on 127.0.0.1: the login route with its
 * accounts, a token-checking probe route, scripted answers per path or for the next
 * request, and a record of every request with its headers.
 */
export class StandInServer {
  readonly requests: RecordedRequest[] = [];
  readonly issuedTokens = new Set<string>();
  readonly users: Record<string, string>;
  private readonly routes = new Map<string, StandInResponder>();
  private readonly queued: StandInAnswer[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private _port = 0;

  private constructor(options: StandInOptions) {
    this.users = options.users ?? { admin: 'secret123' };
  }

  /** Start listening on 127.0.0.1 (`options.port`, default a free one). */
  static async start(options: StandInOptions = {}): Promise<StandInServer> {
    const stand = new StandInServer(options);
    const server = createServer((req, res) => stand.handle(req, res));
    server.on('connection', (socket) => {
      stand.sockets.add(socket);
      socket.on('close', () => stand.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    stand.server = server;
    stand._port = (server.address() as AddressInfo).port;
    return stand;
  }

  get port(): number {
    return this._port;
  }

  /** Origin of the stand-in, e.g. "http://127.0.0.1:41234". */
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Answer every request to `path` with `answer` (or what the responder returns). */
  answer(path: string, answer: StandInAnswer | StandInResponder): void {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer);
  }

  /** Answer the next request (any path) with `answer`; queued answers go first, in order. */
  answerNext(answer: StandInAnswer): void {
    this.queued.push(answer);
  }

  /** Drop scripted answers and the record; keep the accounts and the default routes. */
  reset(): void {
    this.routes.clear();
    this.queued.length = 0;
    this.requests.length = 0;
  }

  /** Requests to `path` (preflights excluded). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && r.method !== 'OPTIONS');
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.allowPage(req, res);
      if (recorded.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (path === CONTROL_NEXT_PATH) {
        this.answerNext(JSON.parse(recorded.body) as StandInAnswer);
        this.send(res, { body: { queued: this.queued.length } });
        return;
      }
      if (path === CONTROL_REQUESTS_PATH) {
        this.send(res, { body: this.requests });
        return;
      }
      this.requests.push(recorded);
      const answer =
        this.queued.shift() ?? this.routes.get(path)?.(recorded, this) ?? this.defaultAnswer(recorded);
      if (answer.hang) return;
      if (answer.destroy) {
        req.socket.destroy();
        return;
      }
      if (answer.delayMs && answer.delayMs > 0) setTimeout(() => this.send(res, answer), answer.delayMs);
      else this.send(res, answer);
    });
  }

  /** The app page runs on another origin of the loopback host: let it call with credentials. */
  private allowPage(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }

  private send(res: ServerResponse, answer: StandInAnswer): void {
    if (res.destroyed) return;
    const text = answer.rawBody ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    if (answer.setCookie) res.setHeader('Set-Cookie', answer.setCookie);
    res.setHeader('Content-Type', answer.contentType ?? 'application/json; charset=utf-8');
    res.statusCode = answer.httpStatus ?? 200;
    if (answer.statusMessage !== undefined) res.statusMessage = answer.statusMessage;
    res.end(text);
  }

  private defaultAnswer(request: RecordedRequest): StandInAnswer {
    if (request.path === LOGIN_PATH && request.method === 'POST') return this.login(request);
    if (request.path === PROBE_PATH) {
      const token = request.headers.authorization ?? '';
      if (!this.issuedTokens.has(token)) return { httpStatus: 401, statusMessage: 'Unauthorized' };
      return { body: envelope(200, { response: { ok: true } }) };
    }
    return { httpStatus: 404, statusMessage: 'Not Found' };
  }

  private login(request: RecordedRequest): StandInAnswer {
    let parsed: unknown;
    try {
      parsed = JSON.parse(request.body);
    } catch {
      return { body: envelope(-1, { description: 'bad request body' }) };
    }
    const { Username, Password } = (parsed ?? {}) as { Username?: unknown; Password?: unknown };
    if (typeof Username !== 'string' || typeof Password !== 'string' || this.users[Username] !== Password) {
      return { body: envelope(4010, { description: WRONG_PASSWORD_DESCRIPTION }) };
    }
    const token = `tok_${randomBytes(16).toString('hex')}`;
    this.issuedTokens.add(token);
    return {
      body: envelope(200, { response: { token, expires_in: 7200, token_type: 'Bearer' } }),
      setCookie: ['session=stand-in; Path=/; HttpOnly; SameSite=Lax'],
    };
  }
}
