// Sealing and opening envelopes next to raw libsodium boxes doing the same key agreements and boxes,
// cold (a fresh key agreement per recipient) and with the shared keys cached; then decodeWire on a page.
import { register } from 'node:module';
import { median, type BenchRow, type BenchSuite } from './harness';

// Logic modules of the client pull in style sheets through their entries; Node has no use for them.
register('data:text/javascript,' + encodeURIComponent(
  'export async function load(url, ctx, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, ctx); }',
));

const TEXT = 'Running ten minutes late — grab us a table by the window? I will bring the printed tickets and the charger you lent me.';
const SIZES = [1, 10, 50];

/** Median ms per call over `reps` calls after a warm-up, with `before` run untimed ahead of each call. */
async function perCall(fn: () => unknown, reps: number, before: () => void = () => {}): Promise<number> {
  // The warm-up gets the same preparation as the timed calls, so it takes the same path; its own
  // time is dropped.
  before();
  await fn();
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    // Runs before the clock starts, so a cache cleared here makes the next call cold without the
    // clearing being counted.
    before();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const suite: BenchSuite = {
  name: 'crypto',
  async run() {
    // Imported at run time because static imports are evaluated before the register call above,
    // too early for the style sheet hook to apply to them.
    const p = await import('../src/crypto/primitives');
    const s = await p.sodium();
    const sender = await p.createIdentity();
    // Made once for the largest size; the smaller sizes take the first 1 or 10 of the same people.
    const people = await Promise.all(Array.from({ length: 50 }, () => p.createIdentity()));
    const hexToBytes = (h: string) => s.from_hex(h);
    const senderSecret = hexToBytes(sender.privateKey);
    // Serialised once, outside the timings, so the raw peers pay only for nonces, boxes and text
    // encoding.
    const inner = new TextEncoder().encode(JSON.stringify({ v: 1, sender: '1', channel: '9', payload: { content: TEXT, files: [] } }));
    const rows: BenchRow[] = [];

    for (const n of SIZES) {
      const readers = people.slice(0, n);
      // User ids follow the index: with n = 10 they run from '100' to '109'. The open step below
      // rebuilds the last one as 100 + n - 1, so both must change together.
      const recipients = readers.map((r, i) => ({ user: String(100 + i), publicKey: r.publicKey }));
      const keys = readers.map((r) => hexToBytes(r.publicKey));
      // The key agreements are done here, untimed, which leaves rawCached with nothing but the
      // boxing itself.
      const shared = keys.map((k) => s.crypto_box_beforenm(k, senderSecret));
      // 40 calls for 50 recipients make 2000 timed boxes, as many as 200 calls for 10, so the
      // largest size doesn't dominate the run time.
      const reps = n === 50 ? 40 : 200;
      const seal = () => p.sealEnvelope(sender, '1', '9', recipients, { content: TEXT, files: [] });
      // The raw peers box the same inner text and write each nonce and box in the wire's text forms.
      const wire = (nonce: Uint8Array, box: Uint8Array) => [s.to_hex(nonce), s.to_base64(box, s.base64_variants.URLSAFE_NO_PADDING)];
      // crypto_box_easy does its key agreement inside each call, so this peer is cold without any
      // cache to clear.
      const rawCold = () => keys.map((k) => {
        const nonce = s.randombytes_buf(24);
        return wire(nonce, s.crypto_box_easy(inner, nonce, k, senderSecret));
      });
      const rawCached = () => shared.map((k) => {
        const nonce = s.randombytes_buf(24);
        return wire(nonce, s.crypto_box_easy_afternm(inner, nonce, k));
      });

      const sealCold = await perCall(seal, reps, p.clearSharedKeyCache);
      const peerCold = await perCall(rawCold, reps);
      rows.push({ figure: `seal for ${n} devices, cold`, value: sealCold, unit: 'ms', peer: 'crypto_box_easy', peerValue: peerCold });
      // Nothing is cleared between calls here, so the untimed warm-up fills the cache that the
      // timed calls then use.
      const sealWarm = await perCall(seal, reps);
      const peerWarm = await perCall(rawCached, reps);
      rows.push({ figure: `seal for ${n} devices, cached keys`, value: sealWarm, unit: 'ms', peer: 'crypto_box_easy_afternm', peerValue: peerWarm });

      // The last reader's box is found after every other, and only that one box is opened.
      const envelope = await seal();
      const reader = readers[n - 1];
      const readerSecret = hexToBytes(reader.privateKey);
      const senderPublic = hexToBytes(sender.publicKey);
      // Boxes stand in recipient order, so index n - 1 belongs to the last reader. The prefix has
      // to be cut off first because only the rest is JSON.
      const box = JSON.parse(envelope.slice(p.ENVELOPE_PREFIX.length)).boxes[n - 1] as { nonce: string; ciphertext: string };
      // Kept as a function, like the nonce below, so that decoding the text forms counts in the
      // peer's time; openEnvelope also starts from text.
      const cipher = () => s.from_base64(box.ciphertext, s.base64_variants.URLSAFE_NO_PADDING);
      const nonce = () => hexToBytes(box.nonce);
      const readerShared = s.crypto_box_beforenm(senderPublic, readerSecret);
      // The ids must be the ones the envelope was sealed with: channel '9' and sender '1'. Here
      // the channel comes before the sender, while sealEnvelope takes them the other way round.
      const open = () => p.openEnvelope(reader, String(100 + n - 1), '9', '1', envelope, sender.publicKey);
      // An open handles one box however large the envelope is, so it gets twice the repetitions:
      // 80 timed calls for n = 50, 400 for the others.
      const openCold = await perCall(open, reps * 2, p.clearSharedKeyCache);
      const peerOpenCold = await perCall(() => s.crypto_box_open_easy(cipher(), nonce(), senderPublic, readerSecret), reps * 2);
      rows.push({ figure: `open from ${n}-device envelope, cold`, value: openCold, unit: 'ms', peer: 'crypto_box_open_easy', peerValue: peerOpenCold });
      const openWarm = await perCall(open, reps * 2);
      const peerOpenWarm = await perCall(() => s.crypto_box_open_easy_afternm(cipher(), nonce(), readerShared), reps * 2);
      rows.push({ figure: `open from ${n}-device envelope, cached key`, value: openWarm, unit: 'ms', peer: 'crypto_box_open_easy_afternm', peerValue: peerOpenWarm });
    }

    rows.push(await decodePage(p, s));
    return rows;
  },
};

/** decodeWire on a history page of 50 sealed messages from one contact, against opening the 50 boxes raw. */
async function decodePage(p: typeof import('../src/crypto/primitives'), s: Awaited<ReturnType<typeof p.sodium>>): Promise<BenchRow> {
  const { chatStore } = await import('../src/core');
  const { PMap } = await import('../src/core/pmap');
  const { http, keyDatabase, memoryKeyDatabase } = await import('../src/platform');
  const { decodeWire } = await import('../src/crypto/conversation');
  const me = await p.createIdentity();
  const contact = await p.createIdentity();
  const db = memoryKeyDatabase();
  // The key is stored under '1', which must agree with me.id in the chat store and with the first
  // recipient of each envelope.
  await db.write('1', me);
  keyDatabase.set(db);
  http.set({
    // A GET answers with the same public key as the identity in the key database, so the account's
    // published key and the local one agree. Other methods get an empty object.
    request: async (req) => ({ status: 200, text: req.method === 'GET' ? JSON.stringify({ identity: { public_key: me.publicKey } }) : '{}' }),
    upload: () => {
      throw new Error('no uploads');
    },
  });
  chatStore.update({
    me: { id: '1', username: 'me', email: 'me@example.test', settings: {} },
    dms: PMap.from([['9', { id: '9', type: 1, guild_id: null, recipients: [{ id: '2', username: 'contact' }] }]]),
  });
  // My entry comes first because the raw peer below reads boxes[0] of each message; swapping the
  // two would hand it the contact's boxes.
  const recipients = [{ user: '1', publicKey: me.publicKey }, { user: '2', publicKey: contact.publicKey }];
  const page = await Promise.all(
    Array.from({ length: 50 }, async (_, i) => ({
      id: String(1000 + i),
      channel_id: '9',
      author: { id: '2', username: 'contact' },
      content: await p.sealEnvelope(contact, '2', '9', recipients, { content: `${TEXT} #${i}`, files: [] }),
      attachments: [],
      reactions: [],
    })),
  );
  // The 41 calls all decode the same page, so work needed only once falls into the untimed first
  // call. The figure is per page, not per message.
  const ours = await perCall(() => decodeWire(page), 40);
  // The contact's public key with my private key gives the same shared key as the reverse pair
  // used for sealing, so it opens all 50 boxes.
  const shared = s.crypto_box_beforenm(s.from_hex(contact.publicKey), s.from_hex(me.privateKey));
  // Parsing the envelopes stays outside the peer's timing; decoding base64 and hex is inside it.
  const boxes = page.map((m) => JSON.parse(m.content.slice(p.ENVELOPE_PREFIX.length)).boxes[0] as { nonce: string; ciphertext: string });
  const raw = await perCall(
    () => boxes.map((b) => s.crypto_box_open_easy_afternm(s.from_base64(b.ciphertext, s.base64_variants.URLSAFE_NO_PADDING), s.from_hex(b.nonce), shared)),
    40,
  );
  return { figure: 'decodeWire, 50-message page', value: ours, unit: 'ms', peer: 'raw opens of 50 boxes', peerValue: raw };
}

export default suite;
