// `npm run bench -w server` runs the stream and word-check bench; `npm run bench -w server -- scale` the bench past one machine.
await import(process.argv[2] === 'scale' ? './scale.js' : './streams-and-checks.js');
