// A short run of the random-kill suite with every test run (the whole hundred: `npm run suite:faults`).
process.env['VOXTELLA_KILLS'] ??= '8';
await import('./suites/kills.js');
