"""The neural voices bench's peer: the piper package, warm, on one voice.

Reads JSON lines {"text": ..., "wav": path or null} on stdin and answers each with
{"ms": synthesis time}; the voice is loaded once, before the first line.
"""
import json
import sys
import time
import wave

from piper import PiperVoice

voice = PiperVoice.load(sys.argv[1], config_path=sys.argv[2])
print(json.dumps({"ready": True}), flush=True)
for line in sys.stdin:
    request = json.loads(line)
    started = time.perf_counter()
    chunks = list(voice.synthesize(request["text"]))
    ms = (time.perf_counter() - started) * 1000
    if request.get("wav"):
        with wave.open(request["wav"], "wb") as out:
            out.setnchannels(1)
            out.setsampwidth(2)
            out.setframerate(voice.config.sample_rate)
            for chunk in chunks:
                out.writeframes(chunk.audio_int16_bytes)
    print(json.dumps({"ms": ms}), flush=True)
