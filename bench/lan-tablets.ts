// The tablets of the local-server load bench, in a process of their own so that they take nothing
// from the desktop's event loop: each one calls a command as fast as the server answers.
// Arguments: base URL, JSON list of session tokens, command name, seconds.
import { Agent, request } from 'node:https';

const [base, tokensJson, name, seconds] = process.argv.slice(2);
const tokens = JSON.parse(tokensJson) as string[];
const body = JSON.stringify({ name, input: {} });
const until = performance.now() + Number(seconds) * 1000;
const times: number[] = [];
let errors = 0;

function post(agent: Agent, token: string): Promise<void> {
  return new Promise((done) => {
    const req = request(
      `${base}/api/call`,
      {
        method: 'POST',
        agent,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}`, 'x-kiv-client': 'web' },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) errors += 1;
          done();
        });
      },
    );
    req.on('error', () => {
      errors += 1;
      done();
    });
    req.end(body);
  });
}

async function tablet(token: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  while (performance.now() < until) {
    const t = performance.now();
    await post(agent, token);
    times.push(performance.now() - t);
  }
  agent.destroy();
}

await Promise.all(tokens.map(tablet));
process.stdout.write(JSON.stringify({ times, errors }));
