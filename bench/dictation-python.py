"""The Python route for dictation, outside the suite: the safetensors Whisper models through
Python transformers on the CPU build of PyTorch, sentence by sentence as the live recogniser
decodes utterances. Word error rate (characters for Chinese and Japanese) and real-time factor.

The pipeline's defaults (float32, every core) make it slower than the backend's own route
(backend/transcribe/whisper_worker.py: greedy, bfloat16, 4 threads), which the suite measures.

  node --import tsx bench/dictation-clips.ts /tmp/clips
  npm run dictation:python
  .cache/dictation-python/bin/python bench/dictation-python.py /tmp/clips openai/whisper-small
"""
import json
import re
import sys
import time
import unicodedata
import wave

import numpy as np
import torch
from transformers import pipeline

torch.set_num_threads(4)


def tokens(text, unit):
    plain = re.sub(r"[^\w\s']|_", " ", unicodedata.normalize("NFKC", text).lower())
    return list(re.sub(r"\s+", "", plain)) if unit == "character" else plain.split()


def edits(said, heard):
    row = list(range(len(heard) + 1))
    for i in range(1, len(said) + 1):
        diagonal, row[0] = row[0], i
        for j in range(1, len(heard) + 1):
            diagonal, row[j] = row[j], min(
                row[j] + 1, row[j - 1] + 1, diagonal + (said[i - 1] != heard[j - 1])
            )
    return row[len(heard)]


folder = sys.argv[1]
material = json.load(open(f"{folder}/sentences.json"))
for name in sys.argv[2:]:
    asr = pipeline("automatic-speech-recognition", model=name, device="cpu")
    rates, decoding, audio = {}, 0.0, 0.0
    for m in material:
        heard = []
        for i in range(len(m["sentences"])):
            with wave.open(f"{folder}/{m['code']}-{i}.wav") as w:
                samples = np.frombuffer(w.readframes(w.getnframes()), dtype=np.int16)
            x = samples.astype(np.float32) / 32768
            started = time.time()
            out = asr(
                {"raw": x, "sampling_rate": 16000},
                generate_kwargs={"language": m["code"][:2], "task": "transcribe"},
            )
            decoding += time.time() - started
            audio += len(x) / 16000
            heard.append(out["text"])
        said = tokens(" ".join(m["sentences"]), m["unit"])
        rates[m["code"]] = round(edits(said, tokens(" ".join(heard), m["unit"])) / len(said), 3)
    print(json.dumps({"model": name, "wer": rates, "rtf": round(decoding / audio, 3)}), flush=True)
