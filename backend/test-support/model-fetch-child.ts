import { resolveModelFile } from '../models/model-store';

// Fetches one model file as a separate process would, and prints the result as JSON.
const [repo, file] = process.argv.slice(2);
const result = await resolveModelFile({ repo, file }, { log: () => undefined });
process.stdout.write(JSON.stringify(result));
