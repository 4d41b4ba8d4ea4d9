#!/usr/bin/env node
// Runs the event backend from its TypeScript source; flags and settings as for server/src/main.ts.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
