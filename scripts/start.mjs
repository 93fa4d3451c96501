// Runs the program. The desktop window is not wired up yet; say so plainly.
process.stdout.write(
  "Nurion AI desktop: the desktop window is not available yet.\n" +
    "What runs today: `npm test` (every check) and `npm run bench` (benchmarks).\n",
);
