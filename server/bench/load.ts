// `npm run bench -w server` runs the stream and word-check bench; `-- scale` the bench past one machine; `-- resume` the cost of keeping answers and the time to pick one up.
const benches: Readonly<Record<string, string>> = { scale: './scale.js', resume: './resume.js' };
await import(benches[process.argv[2] ?? ''] ?? './streams-and-checks.js');
