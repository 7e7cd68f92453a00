// `npm run bench -w server` runs the stream and word-check bench; `-- scale` the bench past one machine; `-- relay` the relay against its upstream; `-- resume` the cost of keeping answers and the time to pick one up.
const benches: Record<string, string> = { scale: './scale.js', relay: './relay.js', resume: './resume.js' };
await import(benches[process.argv[2] ?? ''] ?? './streams-and-checks.js');
