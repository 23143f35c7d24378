/** An error of a running capture, as the platform reports it. */
export interface MicrophoneError {
  readonly message: string;
}

/**
 * One channel of microphone samples at 44,100 per second, delivered in buffers of floats nominally
 * between -1 and 1.
 */
export interface Microphone {
  /**
   * Starts capture, asking for the microphone permission when it is not yet granted. Resolves
   * with whether capture is running: a refused permission or a missing device gives false.
   */
  start(
    onSamples: (samples: Float32Array) => void,
    onError: (error: MicrophoneError) => void,
  ): Promise<boolean>;
  /** Ends capture; nothing more is delivered afterwards. */
  stop(): Promise<void>;
}

export const microphoneSampleRate = 44_100;

/**
 * Samples per delivered buffer (about 93 ms). Each buffer is down-sampled on its own, so buffers
 * must be large: 128-sample render quanta would lose 1 % of the audio to per-buffer rounding.
 */
export const microphoneBufferSize = 4096;
