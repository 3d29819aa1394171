// A participant of the relay made of Node peer connections, for tests and benchmarks.
import { randomUUID } from 'node:crypto';
import type { Answer } from '../testing';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';

/**
 * Sends one request to the server under test and answers with its status and body. The caller
 * supplies it, so the peer never deals with addresses or sign-in itself.
 */
type Post = (path: string, body: unknown) => Promise<Answer>;

/**
 * The payload types are fixed here because `publish` hands the same numbers, 111 for audio and 96
 * for video, to whoever writes the packets. Change both places together.
 */
const config = {
  iceServers: [],
  iceUseIpv6: false,
  codecs: {
    audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 })],
    video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 })],
  },
};

/**
 * The session descriptions are posted once, with no later candidate messages, so gathering must
 * finish before `localDescription` is read.
 */
async function gathered(pc: RTCPeerConnection): Promise<void> {
  // The watch below only sees later changes. Without this check, a connection that had already
  // finished gathering would wait for an event that never comes.
  if (pc.iceGatheringState === 'complete') return;
  await pc.iceGatheringStateChange.watch((s) => s === 'complete');
}

/** A connection that fails says so, instead of leaving the test to run out of time. */
async function connected(pc: RTCPeerConnection): Promise<void> {
  if (pc.connectionState === 'connected') return;
  const [state] = await pc.connectionStateChange.watch((s) => s === 'connected' || s === 'failed' || s === 'closed');
  if (state !== 'connected') throw new Error(`the peer connection ${state} (ICE ${pc.iceConnectionState})`);
}

/**
 * Unique per call, so one peer can publish the same kind twice: `mic_` followed by 32 hex digits.
 */
export const trackName = (kind: string) => `${kind}_${randomUUID().replace(/-/g, '')}`;

export class TestPeer {
  readonly producer = new RTCPeerConnection(config);
  readonly consumer = new RTCPeerConnection(config);
  /** Received packets by consumer mid, with the time each arrived. */
  readonly received = new Map<string, { count: number; onPacket?: (rtp: RtpPacket) => void }>();

  constructor(
    private readonly post: Post,
    readonly session: string,
  ) {
    // Subscribed in the constructor, before any negotiation can start, so no track arrives
    // unheard.
    this.consumer.onTrack.subscribe((track) => {
      const t = this.consumer.getTransceivers().find((x) => x.receiver.tracks.includes(track));
      const mid = t?.mid ?? '?';
      // An existing entry is reused, so its count carries on and an `onPacket` placed under that
      // mid beforehand stays in effect.
      const entry = this.received.get(mid) ?? { count: 0 };
      this.received.set(mid, entry);
      track.onReceiveRtp.subscribe((rtp) => {
        entry.count++;
        entry.onPacket?.(rtp);
      });
    });
  }

  op(op: string, body: unknown = {}) {
    return this.post(`/api/voice/sfu/${this.session}/${op}`, body);
  }

  /** Publishes a track of a kind; answers the track to write packets into and its name. */
  async publish(kind: 'mic' | 'camera' | 'screen' | 'screen-audio') {
    const media = kind === 'mic' || kind === 'screen-audio' ? 'audio' : 'video';
    const track = new MediaStreamTrack({ kind: media });
    const transceiver = this.producer.addTransceiver(track, { direction: 'sendonly' });
    // The transceiver's mid is read further down, once the offer has been made and set as the
    // local description.
    await this.producer.setLocalDescription(await this.producer.createOffer());
    await gathered(this.producer);
    const name = trackName(kind);
    const res = await this.op('publish', {
      sessionDescription: { type: 'offer', sdp: this.producer.localDescription!.sdp },
      tracks: [{ kind, mid: transceiver.mid, name }],
    });
    if (res.status !== 200) throw new Error(`publish ${res.status} ${JSON.stringify(res.body)}`);
    await this.producer.setRemoteDescription(res.body.sessionDescription);
    await connected(this.producer);
    return { track, name, payloadType: media === 'audio' ? 111 : 96 };
  }

  /**
   * Here the server makes the offer and the consumer answers it. When no renegotiation is asked
   * for, the method returns without waiting for a connection. A refusal of a single track doesn't
   * throw: it is left in that track's `errorCode` for the caller to check.
   */
  async subscribe(tracks: { session: string; name: string }[]) {
    const res = await this.op('subscribe', { tracks });
    if (res.status !== 200) throw new Error(`subscribe ${res.status} ${JSON.stringify(res.body)}`);
    if (res.body.requiresImmediateRenegotiation) {
      await this.consumer.setRemoteDescription(res.body.sessionDescription);
      await this.consumer.setLocalDescription(await this.consumer.createAnswer());
      await gathered(this.consumer);
      const answered = await this.op('answer', { sessionDescription: { type: 'answer', sdp: this.consumer.localDescription!.sdp } });
      if (answered.status !== 200) throw new Error(`answer ${answered.status}`);
      await connected(this.consumer);
    }
    return res.body.tracks as { trackName: string; mid?: string; errorCode?: string }[];
  }

  close() {
    // Closing is started but not awaited, so `close` returns before both connections are down.
    void this.producer.close();
    void this.consumer.close();
  }
}

/** Writes synthetic packets: `bytes` of payload each, with rising sequence numbers. */
export function packetWriter(track: MediaStreamTrack, payloadType: number, bytes: number, clockStep: number) {
  let seq = 1;
  let ts = 1000;
  const ssrc = 0x1234;
  return (stamp?: Buffer) => {
    const payload = Buffer.alloc(bytes, 1);
    // The stamp overwrites the start of the payload, so a receiver can read it back in `onPacket`.
    // Whatever doesn't fit in `bytes` is cut off.
    if (stamp) stamp.copy(payload, 0);
    // The sequence number wraps at 16 bits (65535 is followed by 0) and the timestamp at 32. The
    // step is added before use, so with a `clockStep` of 960 the first packet carries 1960.
    track.writeRtp(new RtpPacket(new RtpHeader({ payloadType, sequenceNumber: seq++ & 0xffff, timestamp: (ts += clockStep) >>> 0, ssrc, marker: true }), payload));
  };
}
