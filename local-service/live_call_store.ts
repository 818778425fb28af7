import { randomBytes } from 'node:crypto';
import type { RTCDataChannel, RTCPeerConnection } from 'werift';
import { LiveSettingsStore } from './live_settings_store';

/** A live call of an account's environment, as the runtime hands it out. */
export type LiveCall = {
  callId: string;
  botId: string;
  threadId: string;
  /** Absent for a call whose audio does not run through a transport of its own. */
  transportId?: string;
  status: string;
  startedAt: number;
  /** The reason of an end, once there is one. */
  error?: string;
  client?: string;
};

/** What the next POST /api/live/session answers instead of the plain reply. */
export type SessionScript = {
  /** The reply's call names another colleague or thread. */
  botId?: string;
  threadId?: string;
  /** false: the reply carries no transport. */
  transport?: boolean;
  /** A hand-over keeps the old transport id instead of a new one. */
  keepTransportId?: boolean;
  /** The status of the new call ("live" unless told). */
  status?: string;
};

/** One end request as the stand-in received it. */
export type EndRequest = { callId: unknown; transportId?: unknown; at: number };

/** What the answerer saw of one call's audio leg. */
export type LegRecord = {
  callId: string;
  transportId: string;
  /** The candidate lines of the offer and of the answer, as they were kept. */
  offerCandidates: string[];
  droppedOfferCandidates: number;
  answerCandidates: string[];
  /** Every candidate pair the answerer's ICE was allowed to try, as "local -> remote". */
  pairs: string[];
  /** Pairs refused because an end was not on loopback. */
  refusedPairs: number;
  connectionStates: string[];
  channelStates: string[];
  /** The texts received on the events channel. */
  received: string[];
  /** Audio packets received from the phone. */
  audioPackets: number;
  closed: boolean;
};

type Leg = { record: LegRecord; pc: RTCPeerConnection; channel: RTCDataChannel | null };

type Line = {
  call: LiveCall | null;
  leg: Leg | null;
  legs: LegRecord[];
  endRequests: EndRequest[];
  scripts: SessionScript[];
  /** Sent on every events channel as soon as it opens. */
  greeting: unknown[];
};

const loopback = '127.0.0.1';
const gatheringLimitMs = 3_000;

/** The events each call's channel sends when it opens, unless a test sets others. */
export const defaultGreeting: unknown[] = [
  { type: 'session.output_transcript.delta', delta: 'Oi! ' },
  { type: 'session.output_transcript.delta', delta: 'Estou ouvindo.' },
];

/** Whether an SDP candidate line names the loopback address (its fifth field). */
function loopbackCandidate(line: string): boolean {
  return line.split(' ')[4] === loopback;
}

/**
 * The description with its candidate lines cut to loopback ones, and the lines kept and dropped.
 * No packet of a stand-in call may leave this machine.
 */
export function keepLoopbackCandidates(sdp: string): {
  sdp: string;
  kept: string[];
  dropped: number;
} {
  const kept: string[] = [];
  let dropped = 0;
  const lines = sdp.split(/\r?\n/).filter((line) => {
    if (!line.startsWith('a=candidate:')) return true;
    if (loopbackCandidate(line)) {
      kept.push(line);
      return true;
    }
    dropped += 1;
    return false;
  });
  return { sdp: lines.join('\r\n'), kept, dropped };
}

/**
 * The live calls of the runtime stand-in, one line per account: the call that runs (on this
 * phone through the `werift` answerer, or on "another device" made by a test), its audio leg,
 * the end requests received, and the scripted replies and events.
 */
export class LiveCallStore {
  #lines = new Map<string, Line>();
  #sequence = 0;
  /** The environment's voice settings (GET /api/config, PATCH /api/live/settings). */
  readonly settings = new LiveSettingsStore();

  reset(): void {
    this.closeAll();
    this.#lines = new Map();
    this.settings.reset();
  }

  /** Closes every peer connection (the service stops, or goes back to its seed). */
  closeAll(): void {
    for (const line of this.#lines.values()) this.#closeLeg(line);
  }

  nextId(prefix: string): string {
    this.#sequence += 1;
    return `${prefix}_${this.#sequence.toString(36)}${randomBytes(4).toString('hex')}`;
  }

  line(userId: string): Line {
    let line = this.#lines.get(userId);
    if (!line) {
      line = {
        call: null,
        leg: null,
        legs: [],
        endRequests: [],
        scripts: [],
        greeting: structuredClone(defaultGreeting),
      };
      this.#lines.set(userId, line);
    }
    return line;
  }

  /** The call now seen on the line, or null. */
  call(userId: string): LiveCall | null {
    const call = this.line(userId).call;
    return call === null ? null : { ...call };
  }

  /** Puts a call on the line (a new one, or a changed copy); an ended call loses its audio. */
  setCall(userId: string, call: LiveCall | null): void {
    const line = this.line(userId);
    if (call === null || call.status === 'ended' || call.callId !== line.call?.callId) {
      this.#closeLeg(line);
    }
    line.call = call;
  }

  /** Ends the call with a reason and closes its audio. */
  endCall(userId: string, reason: string): void {
    const line = this.line(userId);
    if (line.call !== null) line.call = { ...line.call, status: 'ended', error: reason };
    this.#closeLeg(line);
  }

  takeScript(userId: string): SessionScript | undefined {
    return this.line(userId).scripts.shift();
  }

  /**
   * Answers the phone's offer with a peer connection of this process. Only loopback candidates
   * pass, both ways, and ICE may pair loopback addresses only.
   */
  async answer(
    userId: string,
    callId: string,
    transportId: string,
    offer: string,
  ): Promise<string> {
    // Loaded on the first call: it takes a good part of a second, which every other test spares.
    const { RTCPeerConnection } = await import('werift');
    const line = this.line(userId);
    this.#closeLeg(line);
    const filtered = keepLoopbackCandidates(offer);
    const record: LegRecord = {
      callId,
      transportId,
      offerCandidates: filtered.kept,
      droppedOfferCandidates: filtered.dropped,
      answerCandidates: [],
      pairs: [],
      refusedPairs: 0,
      connectionStates: [],
      channelStates: [],
      received: [],
      audioPackets: 0,
      closed: false,
    };
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: loopback },
      iceAdditionalHostAddresses: [loopback],
      iceFilterCandidatePair: (pair) => {
        const local = pair.localCandidate.host;
        const remote = pair.remoteCandidate.host;
        const allowed = local === loopback && remote === loopback;
        if (allowed) record.pairs.push(`${local} -> ${remote}`);
        else record.refusedPairs += 1;
        return allowed;
      },
    });
    const leg: Leg = { record, pc, channel: null };
    line.leg = leg;
    line.legs.push(record);
    pc.connectionStateChange.subscribe((state) => {
      record.connectionStates.push(state);
    });
    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => {
        record.audioPackets += 1;
      });
    });
    pc.onDataChannel.subscribe((channel) => {
      leg.channel = channel;
      channel.stateChanged.subscribe((state) => {
        record.channelStates.push(state);
        if (state === 'open' && line.leg === leg) {
          for (const event of line.greeting) this.#send(leg, event);
        }
      });
      channel.onMessage.subscribe((data) => {
        const text = typeof data === 'string' ? data : data.toString('utf8');
        record.received.push(text);
        this.#received(userId, leg, text);
      });
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: filtered.sdp });
      // The stand-in's voice is the phone's own, sent back: the phone then has audio to play.
      for (const transceiver of pc.getTransceivers()) {
        if (transceiver.kind !== 'audio') continue;
        transceiver.setDirection('sendrecv');
        transceiver.onTrack.subscribe((track) => {
          transceiver.sender.replaceTrack(track).catch(() => {});
        });
      }
      await pc.setLocalDescription(await pc.createAnswer());
      await gathered(pc);
    } catch (error) {
      this.#closeLeg(line);
      throw error;
    }
    const answer = keepLoopbackCandidates(pc.localDescription?.sdp ?? '');
    record.answerCandidates = answer.kept;
    return answer.sdp;
  }

  /** Sends an event on the open events channel of the line's call; false when there is none. */
  sendEvent(userId: string, event: unknown): boolean {
    const leg = this.line(userId).leg;
    if (leg === null || leg.channel === null || leg.channel.readyState !== 'open') return false;
    this.#send(leg, event);
    return true;
  }

  #send(leg: Leg, event: unknown): void {
    leg.channel?.send(typeof event === 'string' ? event : JSON.stringify(event));
  }

  #received(userId: string, leg: Leg, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const line = this.line(userId);
    if (line.leg !== leg || typeof message !== 'object' || message === null) return;
    if ((message as { type?: unknown }).type === 'session.close') {
      this.endCall(userId, 'client_closed');
    }
  }

  #closeLeg(line: Line): void {
    const leg = line.leg;
    line.leg = null;
    if (leg === null) return;
    leg.record.closed = true;
    leg.pc.close().catch(() => {});
  }
}

/** Waits for the answerer's candidates (they are all local: this takes milliseconds). */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, gatheringLimitMs);
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}
