import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer. `json` is sent as a JSON body, `body` as raw text; `hang` never answers. */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  body?: string;
  hang?: boolean;
  /** Held back until this settles, then sent. */
  after?: Promise<unknown>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query in the order it was sent. */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  /** The raw body ('' when none was sent). */
  body: string;
  /** The body decoded as JSON, or undefined when it was empty or not JSON. */
  json: unknown;
}

/**
 * A real HTTP server on 127.0.0.1 whose answers each test scripts, recording every request it receives.
 * Answers for a route are used in order; the last one repeats. Unscripted routes get 404.
 */
export class ScriptedBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();
  private readonly handlers = new Map<string, (request: RecordedRequest) => ScriptedAnswer>();
  private readonly hanging = new Set<ServerResponse>();

  private readonly server: Server;
  private _url = '';

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () =>
        this.handle(req.method ?? '', req.url ?? '/', req.headers, Buffer.concat(chunks).toString('utf8'), res),
      );
    });
  }

  get url(): string {
    return this._url;
  }

  static async start(): Promise<ScriptedBackend> {
    return new ScriptedBackend().listen();
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this._url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Scripts the answers for `METHOD /path` (path without query). */
  answer(method: string, path: string, ...answers: ScriptedAnswer[]): this {
    this.scripts.set(`${method.toUpperCase()} ${path}`, answers);
    return this;
  }

  /** Answers `METHOD /path` by what each request carries, whatever order requests arrive in. */
  answerBy(method: string, path: string, handler: (request: RecordedRequest) => ScriptedAnswer): this {
    this.handlers.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** A success envelope around `data` (left out when undefined). */
  static ok(data?: unknown, message = 'ok'): ScriptedAnswer {
    return { status: 200, json: data === undefined ? { code: 0, message } : { code: 0, message, data } };
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
    this.handlers.clear();
    this.releaseHanging();
  }

  async close(): Promise<void> {
    this.releaseHanging();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private releaseHanging(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }

  private handle(method: string, rawUrl: string, headers: IncomingHttpHeaders, body: string, res: ServerResponse): void {
    const url = new URL(rawUrl, 'http://127.0.0.1');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const request = { method, path: url.pathname, query: [...url.searchParams.entries()], headers, body, json };
    this.requests.push(request);

    const key = `${method} ${url.pathname}`;
    const answers = this.scripts.get(key);
    const answer = this.handlers.get(key)?.(request) ?? (answers && answers.length > 1 ? answers.shift()! : answers?.[0]);
    if (!answer) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 404, message: 'not scripted' }));
      return;
    }
    if (answer.hang) {
      this.hanging.add(res);
      return;
    }
    const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.body ?? '');
    const type = answer.json !== undefined ? 'application/json' : 'text/plain';
    const send = () => void res.writeHead(answer.status ?? 200, { 'Content-Type': type }).end(text);
    if (answer.after) void answer.after.finally(send);
    else send();
  }
}

/** An address on 127.0.0.1 where nothing listens, so connections are refused. */
export async function refusingAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * One backend for the test file: listening before its tests, the app pointed at it (TAVRO_API_URL),
 * scripts and records cleared before each test, closed after the file.
 */
export function scriptedBackendForFile(): ScriptedBackend {
  const backend = new ScriptedBackend();
  const savedUrl = process.env.TAVRO_API_URL;
  beforeAll(() => backend.listen());
  afterAll(async () => {
    await backend.close();
    if (savedUrl === undefined) delete process.env.TAVRO_API_URL;
    else process.env.TAVRO_API_URL = savedUrl;
  });
  beforeEach(() => {
    backend.reset();
    process.env.TAVRO_API_URL = backend.url;
  });
  return backend;
}
