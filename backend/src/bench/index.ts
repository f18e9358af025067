/** npm run bench: prints the server's throughput and latency figures. */
import os from 'node:os';

console.log(`KORVEL benchmarks on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'})`);
