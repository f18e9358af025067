/** Operator commands: npm run cloud -- <command>. */
const [command] = process.argv.slice(2);
const help = `Usage: npm run cloud -- <command>

Commands:
  help    Show this text.
`;
if (!command || command === 'help' || command === '--help') {
  console.log(help);
} else {
  console.error(`Unknown command "${command}".\n\n${help}`);
  process.exitCode = 1;
}
