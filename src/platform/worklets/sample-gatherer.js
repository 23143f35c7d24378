// Gathers render quanta of the first input channel into buffers of `bufferSize` samples and
// posts each full buffer to the node's port (its memory is transferred, not copied).
class SampleGatherer extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size =
      (options && options.processorOptions && options.processorOptions.bufferSize) || 4096;
    this.buffer = new Float32Array(this.size);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs.length > 0 && inputs[0].length > 0 ? inputs[0][0] : null;
    if (channel === null) return true;
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(channel.length - offset, this.size - this.filled);
      this.buffer.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === this.size) {
        this.port.postMessage(this.buffer, [this.buffer.buffer]);
        this.buffer = new Float32Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('sample-gatherer', SampleGatherer);
