import { measureMemberMemory } from './member-memory';
(async () => {
  console.log(await measureMemberMemory(Number(process.env.N ?? 1000)));
})();
