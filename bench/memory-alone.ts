// The memory per member figure alone: BENCH_MEMORY_MEMBERS (2,000) members, then as many bare sockets.
import { measureMemberMemory } from './member-memory';

/**
 * Prints the result as one line of JSON and exits with 0, or logs the error and exits with 1.
 */
const members = Number(process.env['BENCH_MEMORY_MEMBERS'] ?? 2000);
void measureMemberMemory(members).then(
  (m) => {
    // Kilobytes of 1,000 bytes with two decimals: 12,340 bytes become 1,234, then 12.34.
    const kb = (b: number) => Math.round(b / 10) / 100;
    console.log(
      JSON.stringify({
        members,
        perMemberKb: kb(m.perMemberBytes),
        perSocketKb: kb(m.perSocketBytes),
        ratio: Math.round((m.perMemberBytes / m.perSocketBytes) * 100) / 100,
        rssKb: kb(m.perMemberRssBytes),
        heldBytes: m.heldBytesPerMember,
      }),
    );
    process.exit(0);
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
