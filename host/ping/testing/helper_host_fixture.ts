// A host process for the helper tests: a ping facility spread over three helpers, warmed by
// bursts until each of them has forked a ping, then either left idle (the process must end by
// itself) or holding runs of pings that wait (the test kills it); or warmed as for a page that
// arrives, and left so at once (the process must end by itself). Prints the helpers' process
// ids as one JSON line.
//
//   node --import tsx/loader testing/helper_host_fixture.ts PROGRAM idle|hold|warm
import { pingProgramSetting, startPingFacility } from '../ping_facility';

const [program, mode] = process.argv.slice(2);
if (!program || (mode !== 'idle' && mode !== 'hold' && mode !== 'warm')) throw new Error('usage: helper_host_fixture.ts PROGRAM idle|hold|warm');
const helpers = 3;
const facility = startPingFacility({ env: { [pingProgramSetting]: program }, spread: { helpers, idleMs: 60_000 } });
const burst = (prefix: string) => Array.from({ length: 30 }, (_, i) => facility.run({ address: `${prefix}.${i + 1}`, count: '1' }));
if (mode === 'warm') facility.warm();
for (let parents = 0; mode !== 'warm' && parents < helpers; ) {
  const replies = await Promise.all(burst('10.1.0'));
  parents = new Set(replies.map((r) => /parent=(\d+)/.exec(Buffer.from(r.stdout, 'base64').toString())?.[1])).size;
}
if (mode === 'hold') for (const run of burst('10.2.0')) run.catch(() => undefined);
console.log(JSON.stringify(facility.helperPids()));
