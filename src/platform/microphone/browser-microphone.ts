import { debugLog, describeError } from '../../core';
import {
  microphoneBufferSize,
  microphoneSampleRate,
  type Microphone,
  type MicrophoneError,
} from './microphone';

interface Capture {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
}

/**
 * The microphone through getUserMedia, an AudioContext at 44.1 kHz (the browser resamples the
 * device) and an AudioWorklet that posts 4,096-sample buffers.
 */
export class BrowserMicrophone implements Microphone {
  private capture: Capture | null = null;

  /** `workletUrl`: where the page serves the sample-gatherer worklet module. */
  constructor(private readonly workletUrl: string | URL) {}

  /** The rate the samples are delivered at while capturing, null otherwise. */
  get sampleRate(): number | null {
    return this.capture?.context.sampleRate ?? null;
  }

  /** Seconds the capture's audio clock has run, null when not capturing. */
  get clockSeconds(): number | null {
    return this.capture?.context.currentTime ?? null;
  }

  async start(
    onSamples: (samples: Float32Array) => void,
    onError: (error: MicrophoneError) => void,
  ): Promise<boolean> {
    await this.stop();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch (error) {
      // A refused permission or no device: a start without capture.
      debugLog(`Microphone: capture did not start: ${describeError(error)}`);
      return false;
    }
    const context = new AudioContext({ sampleRate: microphoneSampleRate });
    try {
      await context.audioWorklet.addModule(this.workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'sample-gatherer', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { bufferSize: microphoneBufferSize },
      });
      const capture: Capture = { stream, context, node };
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (this.capture === capture && event.data instanceof Float32Array) onSamples(event.data);
      };
      node.onprocessorerror = () => {
        if (this.capture === capture) onError({ message: 'The microphone processor failed' });
      };
      for (const track of stream.getAudioTracks()) {
        track.onended = () => {
          if (this.capture === capture) onError({ message: 'The microphone was disconnected' });
        };
      }
      // The node writes silence; reaching the destination keeps it in the rendering graph.
      source.connect(node).connect(context.destination);
      await context.resume();
      this.capture = capture;
      return true;
    } catch (error) {
      debugLog(`Microphone: capture did not start: ${describeError(error)}`);
      stream.getTracks().forEach((track) => track.stop());
      await context.close().catch(() => {});
      return false;
    }
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    if (capture === null) return;
    this.capture = null;
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    capture.stream.getTracks().forEach((track) => track.stop());
    await capture.context.close().catch((error: unknown) => {
      debugLog(`Microphone: closing the audio context failed: ${describeError(error)}`);
    });
  }
}
