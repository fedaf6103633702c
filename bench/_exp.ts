/*
 * Prints two successive merge cost measurements taken with the same arguments.
 */
import { measureMergeCost } from './merge-cost';
(async () => {
  for (let i = 0; i < 2; i++) console.log(await measureMergeCost(100, 300));
})();
