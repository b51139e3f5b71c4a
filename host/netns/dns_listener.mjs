// A resolver stand-in for the lab: logs every query it receives as "query NAME" and answers
// NXDOMAIN, so that a lookup ends at once; names given as NAME=IPV4 get that address.
// Usage: node dns_listener.mjs ADDRESS [PORT [NAME=IPV4 …]]
import { createSocket } from 'node:dgram';
import { isIP } from 'node:net';

const [address = '', port = '53', ...known] = process.argv.slice(2);
const addresses = new Map(known.map((pair) => pair.split('=')));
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
  const question = Buffer.from(packet.subarray(0, Math.min(end, packet.length)));
  const known = addresses.get(name.toLowerCase());
  const wantsA = end <= packet.length && packet.readUInt16BE(end - 4) === 1;
  // Response, recursion desired and available; NXDOMAIN for names it does not know.
  question.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  question.writeUInt16BE(1, 4);
  question.writeUInt16BE(known && wantsA ? 1 : 0, 6);
  question.writeUInt32BE(0, 8);
  let reply = question;
  if (known && wantsA) {
    const answer = Buffer.alloc(16);
    answer.writeUInt16BE(0xc00c, 0); // the name of the question
    answer.writeUInt16BE(1, 2); // A
    answer.writeUInt16BE(1, 4); // IN
    answer.writeUInt32BE(60, 6);
    answer.writeUInt16BE(4, 10);
    known.split('.').forEach((octet, i) => answer.writeUInt8(Number(octet), 12 + i));
    reply = Buffer.concat([question, answer]);
  }
  socket.send(reply, peer.port, peer.address);
});
socket.bind(Number(port), address, () => console.log(`listening ${address}:${port}`));
