import { execFileSync } from 'node:child_process';

/**
 * A loopback port nobody holds right now, found synchronously so a config file can use it at load time.
 * A child process binds port 0 and reports what the kernel gave it; the tiny race until our server binds
 * it is far smaller than a fixed port shared by every checkout on the machine.
 */
export function freePortSync(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
  const out = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  const port = Number(out.trim());
  if (!Number.isInteger(port) || port <= 0) throw new Error(`no free port: ${out}`);
  return port;
}
