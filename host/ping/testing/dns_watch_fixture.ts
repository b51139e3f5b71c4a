// Runs inside a network namespace whose resolver is a UDP listener of this very process: first
// a plain `ping evil.example` (the control: its query must arrive), then the host's ping facility
// asked for names and look-alike addresses (none may arrive). Prints one JSON line.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { systemBinaries } from '../../system_binary';
import { startPingFacility } from '../ping_facility';

/** The names asked in DNS queries, from the question section of each datagram. */
function questionName(packet: Buffer): string {
  const labels: string[] = [];
  for (let at = 12; at < packet.length && packet[at] !== 0; ) {
    const length = packet[at]!;
    labels.push(packet.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += length + 1;
  }
  return labels.join('.');
}

const asked: string[] = [];
const resolver = createSocket('udp4');
resolver.on('message', (packet) => asked.push(questionName(packet)));
await new Promise<void>((resolve) => resolver.bind(53, '127.0.0.1', resolve));
const settle = () => new Promise((r) => setTimeout(r, 1500));

const control = spawn(systemBinaries.ping, ['-c 1', '-W 1', 'control.evil.example'], { stdio: 'ignore' });
await settle();
control.kill('SIGKILL');
const control_asked = [...asked];

asked.length = 0;
const facility = startPingFacility({ env: {} });
const refused: Record<string, string> = {};
for (const address of ['evil.example', '\uff11\uff12\uff17.\uff10.\uff10.\uff11', '127.0.0.1\u200b', 'xn--evil-example.test']) {
  refused[address] = await facility.run({ address, count: '1' }).then(
    () => 'answered',
    (error: Error) => error.name,
  );
}
await settle();
facility.close();
resolver.close();
console.log(JSON.stringify({ control_asked, asked, refused }));
