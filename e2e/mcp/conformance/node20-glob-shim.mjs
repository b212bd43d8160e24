// Lets the conformance runner start on Node 20: its bundle imports fs.globSync
// (Node 22) for a report command the client scenarios never use.
import { register } from 'node:module';

register('./node20-glob-hooks.mjs', import.meta.url);
