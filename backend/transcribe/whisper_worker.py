"""A Whisper model's safetensors weights through Python transformers on the CPU build of PyTorch,
for the dictation thread, which starts it once and keeps it: one request a line on standard input,
one answer a line on standard output, both JSON.

  python whisper_worker.py MODEL_FOLDER THREADS
  > {"id": 1, "language": "de", "audio": "<base64 of 32-bit float samples at 16 kHz>",
     "context": 4.2, "prefix": "What the first 4.2 s said.", "prompt": ""}
  < {"id": 1, "text": "…"}            or  {"id": 1, "error": "…"}

The first line out is {"ready": true} once the model is loaded, or {"error": "…"}. Decoding is
greedy; the prefix, when given, is forced as the transcript's start, so only the words after it
come back.
"""

import base64
import json
import sys


def send(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def bf16_native():
    """bfloat16 halves the time where the CPU computes it natively, and is slow elsewhere."""
    try:
        with open("/proc/cpuinfo") as info:
            flags = info.read()
    except OSError:
        return False
    return "avx512_bf16" in flags or "amx_bf16" in flags


def main():
    folder, threads = sys.argv[1], int(sys.argv[2])
    try:
        import numpy as np
        import torch
        from transformers import WhisperForConditionalGeneration, WhisperProcessor

        torch.set_num_threads(threads)
        dtype = torch.bfloat16 if bf16_native() else torch.float32
        processor = WhisperProcessor.from_pretrained(folder)
        # Weights from safetensors only: a pickled checkpoint beside them would run code as it loads.
        model = WhisperForConditionalGeneration.from_pretrained(
            folder, dtype=dtype, use_safetensors=True
        ).eval()
    except Exception as error:  # the thread reads the reason and serves with its own model
        send({"error": f"{type(error).__name__}: {error}"})
        return
    tokenizer = processor.tokenizer
    config = model.generation_config
    eos = config.eos_token_id
    suppress = torch.tensor(list(config.suppress_tokens or []), dtype=torch.long)
    begin_suppress = torch.tensor(list(config.begin_suppress_tokens or []), dtype=torch.long)
    start_ids = {
        name: tokenizer.convert_tokens_to_ids(name)
        for name in ("<|startoftranscript|>", "<|transcribe|>", "<|notimestamps|>")
    }
    startofprev = tokenizer.convert_tokens_to_ids("<|startofprev|>")
    send({"ready": True, "dtype": str(dtype).replace("torch.", "")})

    def decode(request):
        audio = np.frombuffer(base64.b64decode(request["audio"]), dtype=np.float32)
        language = tokenizer.convert_tokens_to_ids(f"<|{request['language']}|>")
        prefix = request.get("prefix") or ""
        ids = tokenizer.encode(prefix, add_special_tokens=False)[-200:] if prefix else []
        # A prompt before the transcript steers its writing, as simplified Chinese characters.
        prompt = request.get("prompt") or ""
        earlier = [startofprev, *tokenizer.encode(prompt, add_special_tokens=False)] if prompt else []
        start = [*earlier, start_ids["<|startoftranscript|>"], language, start_ids["<|transcribe|>"]]
        start.append(start_ids["<|notimestamps|>"])
        # A few tokens a second of the utterance: more is a model repeating itself.
        seconds = max(0.0, len(audio) / 16000 - float(request.get("context", 0)))
        budget = min(160, int(12 + 8 * seconds))
        with torch.inference_mode():
            features = processor(audio, sampling_rate=16000, return_tensors="pt").input_features
            encoded = model.model.encoder(features.to(dtype)).last_hidden_state
            tokens = torch.tensor([start + ids], dtype=torch.long)
            out = model(encoder_outputs=(encoded,), decoder_input_ids=tokens, use_cache=True)
            written = []
            for step in range(budget):
                logits = out.logits[0, -1].float()
                logits[suppress] = -float("inf")
                # Greedy in the no-timestamps mode: no time or other special token, nor an end at once.
                logits[eos + 1 :] = -float("inf")
                if step == 0:
                    logits[begin_suppress] = -float("inf")
                token = int(torch.argmax(logits))
                if token == eos:
                    break
                written.append(token)
                out = model(
                    encoder_outputs=(encoded,),
                    decoder_input_ids=torch.tensor([[token]], dtype=torch.long),
                    past_key_values=out.past_key_values,
                    use_cache=True,
                )
        return tokenizer.decode(written, skip_special_tokens=True).strip()

    for line in sys.stdin:
        if line.strip() == "":
            continue
        request = json.loads(line)
        try:
            send({"id": request["id"], "text": decode(request)})
        except Exception as error:  # answered as the request's failure
            send({"id": request["id"], "error": f"{type(error).__name__}: {error}"})


if __name__ == "__main__":
    main()
