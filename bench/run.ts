/**
 * Runs the bench scripts: `npm run bench` for all, `npm run bench -- sales decode` for some.
 * The browser figures (start, scan, decode) need `npm run build` first. ROUNDS=n sets the rounds.
 */
const ALL = ['start', 'scan', 'decode', 'decode-hard', 'sales', 'site', 'site-uploads'] as const;
const FILES: Record<string, string> = { site: 'site_load', 'site-uploads': 'site_uploads', 'decode-hard': 'decode_hard' };
const asked = process.argv.slice(2).filter((a) => a !== '--');
const chosen = asked.length ? asked : [...ALL];
for (const name of chosen) {
  if (!(ALL as readonly string[]).includes(name)) {
    console.error(`Unknown bench "${name}"; choose from: ${ALL.join(', ')}`);
    process.exit(2);
  }
}
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  await import(`./${FILES[name] ?? name}.ts`);
}
export {};
