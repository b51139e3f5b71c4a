// A resolver stand-in for the lab: logs every query it receives as "query NAME" and answers
// NXDOMAIN, so that a lookup ends at once. Usage: node dns_listener.mjs ADDRESS [PORT]
import { createSocket } from 'node:dgram';
import { isIP } from 'node:net';

const [address = '', port = '53'] = process.argv.slice(2);
const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');

function questionName(packet) {
  const labels = [];
  let offset = 12;
  while (offset < packet.length) {
    const length = packet[offset];
    if (length === 0 || length > 63) break;
    labels.push(packet.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  return { name: labels.join('.'), end: offset + 5 };
}

socket.on('message', (packet, peer) => {
  if (packet.length < 12) return;
  const { name, end } = questionName(packet);
  console.log(`query ${name} from ${peer.address}`);
  const reply = Buffer.from(packet.subarray(0, Math.min(end, packet.length)));
  // Response, recursion desired and available, NXDOMAIN; one question, no answers.
  reply.writeUInt16BE(0x8183, 2);
  reply.writeUInt16BE(1, 4);
  reply.writeUInt32BE(0, 6);
  reply.writeUInt16BE(0, 10);
  socket.send(reply, peer.port, peer.address);
});
socket.bind(Number(port), address, () => console.log(`listening ${address}:${port}`));
