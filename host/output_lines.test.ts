import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { forEachLine } from './output_lines';

it('splits output into lines across chunks, drops CR LF endings and keeps a last line without a break', async () => {
  const stream = new PassThrough();
  const lines: string[] = [];
  const closed = new Promise<void>((resolve) => forEachLine(stream, (l) => lines.push(l), resolve));
  stream.write('>STATE:1,WA');
  stream.write('IT,,\r\n>BYTECOUNT:1,2\n\n');
  stream.end('Options error: bad');
  await closed;
  expect(lines).toEqual(['>STATE:1,WAIT,,', '>BYTECOUNT:1,2', '', 'Options error: bad']);
});
