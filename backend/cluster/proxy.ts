import http from 'node:http';
import net from 'node:net';

/** A small round-robin load balancer in front of identical backend instances. */
export interface Proxy {
  url: string;
  /** The instances' base addresses, taken in turns; replaced as instances come and go. */
  setTargets(targets: readonly string[]): void;
  close(): Promise<void>;
}

// A target that refused a connection is passed over this long.
const downForMs = 1_000;

export async function startProxy(options: {
  port?: number;
  host?: string;
  targets?: readonly string[];
}): Promise<Proxy> {
  let targets: URL[] = (options.targets ?? []).map((target) => new URL(target));
  const downUntil = new Map<string, number>();
  let turn = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

  /** The next target in turn that is not known to be down; all of them when all are. */
  const next = (): URL | undefined => {
    const now = Date.now();
    for (let i = 0; i < targets.length; i++) {
      const target = targets[(turn + i) % targets.length] as URL;
      if ((downUntil.get(target.host) ?? 0) <= now) {
        turn = (turn + i + 1) % targets.length;
        return target;
      }
    }
    return targets[turn++ % Math.max(1, targets.length)];
  };

  const refuse = (res: http.ServerResponse, status: number, message: string): void => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ message }));
  };

  const server = http.createServer((req, res) => {
    // A request without a body can go to another instance when its first one is down.
    const replayable = req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS';
    const send = (triesLeft: number): void => {
      const target = next();
      if (target === undefined) {
        refuse(res, 503, 'No backend instance is running');
        return;
      }
      const forward = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
          agent,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.once('error', () => res.destroy());
        },
      );
      forward.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') downUntil.set(target.host, Date.now() + downForMs);
        if (replayable && !res.headersSent && triesLeft > 0 && error.code === 'ECONNREFUSED') {
          send(triesLeft - 1);
          return;
        }
        refuse(res, 502, 'The backend instance did not answer');
      });
      res.once('close', () => {
        if (!res.writableFinished) forward.destroy();
      });
      if (replayable) forward.end();
      else req.pipe(forward);
    };
    send(targets.length);
  });

  // WebSockets (dictation) stay on the instance that accepted them: the connection is piped.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const target = next();
    if (target === undefined) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.once('error', () => socket.destroy());
    socket.once('error', () => upstream.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    setTargets: (list) => {
      targets = list.map((target) => new URL(target));
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      agent.destroy();
      await closed;
    },
  };
}
