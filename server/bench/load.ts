// `npm run bench -w server` runs the stream and word-check bench; `-- scale` the bench past one machine; `-- relay` the relay against its upstream.
const benches: Record<string, string> = { scale: './scale.js', relay: './relay.js' };
await import(benches[process.argv[2] ?? ''] ?? './streams-and-checks.js');
