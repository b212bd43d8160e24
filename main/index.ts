// Entry of the main process.
import { MainProcess } from './app-core';

await new MainProcess().boot();
