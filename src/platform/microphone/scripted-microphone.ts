import type { Clock } from '../clock/clock';
import {
  microphoneBufferSize,
  microphoneSampleRate,
  type Microphone,
  type MicrophoneError,
} from './microphone';

export interface ScriptedMicrophoneOptions {
  /** What the microphone "hears", delivered in order; after the last sample it stays quiet. */
  readonly samples?: Float32Array;
  readonly bufferSize?: number;
  /** Paces the buffers as a real microphone would: one every bufferSize / 44,100 seconds. */
  readonly clock: Pick<Clock, 'setTimer'>;
  /** A refused permission: every start reports no capture. */
  readonly refused?: boolean;
}

/** A microphone for Node tests: plays a prepared recording in real time on the given clock. */
export class ScriptedMicrophone implements Microphone {
  private position = 0;
  private cancelTick: (() => void) | null = null;
  private onError: ((error: MicrophoneError) => void) | null = null;
  private gate: Promise<void> | null = null;
  private readonly bufferSize: number;
  starts = 0;
  stops = 0;
  buffersDelivered = 0;

  constructor(private readonly options: ScriptedMicrophoneOptions) {
    this.bufferSize = options.bufferSize ?? microphoneBufferSize;
  }

  get isCapturing(): boolean {
    return this.cancelTick !== null;
  }

  private startWaiters: (() => void)[] = [];

  /** Resolves when the next start is asked for. */
  nextStart(): Promise<void> {
    return new Promise((resolve) => this.startWaiters.push(resolve));
  }

  /** Holds every later start until the returned function is called. */
  holdStarts(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  /** Reports an error of the running capture, as a device that fails would. */
  fail(message: string): void {
    this.onError?.({ message });
  }

  async start(
    onSamples: (samples: Float32Array) => void,
    onError: (error: MicrophoneError) => void,
  ): Promise<boolean> {
    this.starts++;
    for (const resolve of this.startWaiters.splice(0)) resolve();
    if (this.gate) await this.gate;
    if (this.options.refused) return false;
    this.stopTicking();
    this.onError = onError;
    const periodMs = (this.bufferSize / microphoneSampleRate) * 1000;
    const tick = () => {
      const samples = this.options.samples;
      if (samples && this.position < samples.length) {
        const buffer = samples.slice(this.position, this.position + this.bufferSize);
        this.position += buffer.length;
        this.buffersDelivered++;
        onSamples(buffer);
      }
      // A callback may have stopped the capture.
      if (this.cancelTick !== null) this.cancelTick = this.options.clock.setTimer(periodMs, tick);
    };
    this.cancelTick = this.options.clock.setTimer(periodMs, tick);
    return true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.stopTicking();
    this.onError = null;
  }

  private stopTicking() {
    this.cancelTick?.();
    this.cancelTick = null;
  }
}
