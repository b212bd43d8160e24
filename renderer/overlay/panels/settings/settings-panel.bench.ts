// What the providers tab computes per keystroke: the remote model filter over
// a long list and the header map rebuilt from the rows, each against a plain
// pass over the same data measured in the same run.
import { buildHeadersFromRows, filterRemoteModels, type HeaderRowDraft, type RemoteModel } from './provider-rules';

function time(label: string, rounds: number, run: () => void): number {
  for (let i = 0; i < Math.min(50, rounds); i += 1) run();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) run();
  const perRoundUs = ((performance.now() - started) * 1000) / rounds;
  console.log(`${label}: ${perRoundUs.toFixed(1)} µs per round (${rounds} rounds)`);
  return perRoundUs;
}

export default function run(): void {
  for (const size of [200, 5000]) {
    const models: RemoteModel[] = Array.from({ length: size }, (_, i) => ({ id: `vendor/model-${i}-instruct`, label: `Model ${i} 指令版` }));
    const reference = time(`reference: lower-case every id (${size} models)`, 2000, () => {
      let n = 0;
      for (const model of models) if (model.id.toLowerCase().length > 0) n += 1;
      return void n;
    });
    const filtered = time(`remote filter per keystroke (${size} models)`, 2000, () => void filterRemoteModels(models, 'model-4'));
    console.log(`  ratio to reference: ${(filtered / reference).toFixed(2)}`);
  }
  const rows: HeaderRowDraft[] = Array.from({ length: 40 }, (_, i) => ({ rowId: `hdr-${i}`, key: `X-Header-${i % 30}`, value: `value ${i}` }));
  const reference = time('reference: copy 40 rows into a map', 20000, () => void Object.fromEntries(rows.map((row) => [row.key, row.value])));
  const built = time('header map from 40 rows (checks, case folding)', 20000, () => void buildHeadersFromRows(rows));
  console.log(`  ratio to reference: ${(built / reference).toFixed(2)}`);
}
