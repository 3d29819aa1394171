// The media relay's forwarding: one publisher to many subscribers, through a server in its own
// process. Clients are Node peer connections in this process; each packet carries the time it was
// written, so the delay to each subscriber is measured on one clock. Server CPU is read from /proc.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelType } from '../src/community/permissions';
import { packetWriter, TestPeer } from '../server/voice/testPeer';
import { account, startServerProcess, type Http } from './server.bench';
import type { BenchRow, BenchSuite } from './harness';

const WARM_MS = 1000;
const MEASURE_MS = 4000;
/**
 * The sending timer fires this many times a second, so every 10 ms.
 */
const TICKS_PER_SECOND = 100;

interface Scenario {
  label: string;
  subscribers: number;
  kind: 'mic' | 'camera';
  packetsPerSecond: number;
  payloadBytes: number;
  /**
   * RTP timestamp units per packet: 50 × 960 = 48,000 a second for the microphone and 125 × 720 =
   * 90,000 for the camera, the usual clocks of Opus and of video.
   */
  clockStep: number;
}

const SCENARIOS: Scenario[] = [
  { label: 'audio 1→10', subscribers: 10, kind: 'mic', packetsPerSecond: 50, payloadBytes: 160, clockStep: 960 },
  { label: 'audio 1→50', subscribers: 50, kind: 'mic', packetsPerSecond: 50, payloadBytes: 160, clockStep: 960 },
  // 1 Mbit/s: 125 packets of 1000 bytes each second.
  { label: 'video 1 Mbit/s 1→10', subscribers: 10, kind: 'camera', packetsPerSecond: 125, payloadBytes: 1000, clockStep: 720 },
];

const CLOCK_TICKS = 100;
/**
 * CPU time of this one process, user plus system: 250 ticks are 2500 ms. Processes it started are
 * not included.
 */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS) * 1000;
}

/**
 * Expects ascending order. Of 1000 values, p99 takes index 990; the bound keeps p100 inside the
 * array, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * The first person publishes into a new voice channel and the next `s.subscribers` people
 * subscribe. Packets flow through warm-up and measurement alike, and `measuring` decides which of
 * them count.
 */
async function scenario(url: string, pid: number, s: Scenario, people: Http[], guildId: string): Promise<BenchRow[]> {
  const [owner, ...rest] = people;
  const room = await owner.send('POST', `/api/guilds/${guildId}/channels`, { name: `bench ${s.label}`, type: ChannelType.VOICE });
  // Http throws on an error status, while the peer expects an answer with a status, so a failure
  // is handed over as a 500.
  const peerOf = async (c: Http) => {
    const t = await c.send('POST', '/api/voice/token', { channel_id: room.id });
    return new TestPeer(async (path, body) => {
      try {
        return { status: 200, body: await c.send('POST', path, body) };
      } catch (err) {
        return { status: 500, body: String(err) };
      }
    }, t.session);
  };
  const publisher = await peerOf(owner);
  const pub = await publisher.publish(s.kind);
  const subscribers = await Promise.all(rest.slice(0, s.subscribers).map(peerOf));
  const delays: number[] = [];
  let received = 0;
  let measuring = false;
  for (const sub of subscribers) {
    const [answer] = await sub.subscribe([{ session: publisher.session, name: pub.name }]);
    // Puts an entry in place when the track has not arrived yet, so that the first `watch` has
    // something to attach to.
    const entry = sub.received.get(answer.mid!) ?? { count: 0 };
    sub.received.set(answer.mid!, entry);
    // Looks the entry up again on each call, because a track event may have put another one under
    // the same mid. The second call comes after 500 ms, still within the warm-up.
    const watch = () => {
      const e = sub.received.get(answer.mid!)!;
      e.onPacket = (rtp) => {
        if (!measuring) return;
        received++;
        const sent = Number(rtp.payload.readBigUInt64BE(0));
        // The first 8 payload bytes are the sending time in nanoseconds. Both ends run in this
        // process and read the same clock; dividing by 1e6 gives milliseconds.
        delays.push(Number(process.hrtime.bigint() - BigInt(sent)) / 1e6);
      };
    };
    watch();
    // The track event may come after the answer: attach once it exists.
    setTimeout(watch, 500);
  }
  const write = packetWriter(pub.track, pub.payloadType, s.payloadBytes, s.clockStep);
  const stamp = Buffer.alloc(8);
  // Often not a whole number, so the remainder is carried in `owed`: 0.5 sends on every second
  // tick, and 1.25 sends 1, 1, 1 and then 2 packets.
  const perTick = s.packetsPerSecond / TICKS_PER_SECOND;
  let owed = 0;
  let sent = 0;
  const timer = setInterval(() => {
    owed += perTick;
    while (owed >= 1) {
      owed -= 1;
      // Stamped right before each write, so packets sent in one tick carry their own times.
      stamp.writeBigUInt64BE(process.hrtime.bigint());
      write(stamp);
      if (measuring) sent++;
    }
  }, 1000 / TICKS_PER_SECOND);
  await new Promise((r) => setTimeout(r, WARM_MS));
  measuring = true;
  // Read within the measured window, so the warm-up's CPU time stays out.
  const cpu0 = cpuMs(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const seconds = (performance.now() - t0) / 1000;
  const cpu = cpuMs(pid) - cpu0;
  clearInterval(timer);
  // Everyone leaves before the next scenario begins, so these streams do not add to its CPU
  // figure.
  for (const p of [publisher, ...subscribers]) {
    await p.op('leave');
    p.close();
  }
  // Without the comparison function, sort would order the numbers as text and the percentiles
  // would be wrong.
  delays.sort((a, b) => a - b);
  // `received` adds up all subscribers, so it is set against sent × subscribers: 200 packets to 10
  // people should give 2000. For the CPU share, 800 ms over 4 s and 10 streams is 2 % of a core
  // each. The lower bound of 1 avoids dividing by zero.
  return [
    { figure: `${s.label}: packets forwarded`, value: received / seconds, unit: 'packets/s' },
    { figure: `${s.label}: delivered of sent`, value: (received / Math.max(1, sent * s.subscribers)) * 100, unit: '%' },
    { figure: `${s.label}: server CPU per forwarded stream`, value: (cpu / seconds / 1000 / s.subscribers) * 100, unit: '% of a core' },
    { figure: `${s.label}: added latency p50`, value: percentile(delays, 50), unit: 'ms' },
    { figure: `${s.label}: added latency p99`, value: percentile(delays, 99), unit: 'ms' },
  ];
}

const suite: BenchSuite = {
  name: 'voice relay',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
    const { url, child } = await startServerProcess(dataDir);
    try {
      const people = [await account(url, 'caller')];
      const guild = await people[0].send('POST', '/api/guilds', { name: 'Voice bench' });
      const text = guild.channels.find((c: { type: number }) => c.type === ChannelType.TEXT);
      const invite = await people[0].send('POST', `/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 });
      // Enough accounts for the largest scenario, 50 besides the caller; the smaller ones take the
      // first 10 of the same people.
      const max = Math.max(...SCENARIOS.map((s) => s.subscribers));
      for (let i = 0; i < max; i++) {
        const c = await account(url, `listener_${i}`);
        await c.send('POST', `/api/invites/${invite.code}`);
        people.push(c);
      }
      const rows: BenchRow[] = [];
      // One after another, because each scenario reads the CPU time of the same server process.
      for (const s of SCENARIOS) rows.push(...(await scenario(url, child.pid!, s, people, guild.id)));
      return rows;
    } finally {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default suite;
