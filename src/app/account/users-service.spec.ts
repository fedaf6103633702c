import { TestBed } from '@angular/core/testing';
import { type TestBackend, startTestBackend } from '../../testing/embedded-backend';
import { configureMemberApp, enterAsMember, paths, stored, SETTLED } from '../../testing/app-test-bed';
import { UserRecord } from '../../shared/records';
import { UsersService } from './users-service';

describe('UsersService, the one coin operation', () => {
  let backend: TestBackend;

  beforeEach(async () => {
    backend = await startTestBackend();
    configureMemberApp(backend);
  });
  afterEach(async () => {
    TestBed.resetTestingModule();
    await backend.close();
  });

  it.each<[string, (coins: UsersService) => boolean, boolean, number]>([
    ['credits a reward', (c) => c.addCoins(25), true, 125],
    ['takes a price the balance covers', (c) => c.spendCoins(100), true, 0],
    ['credits nothing for a missing reward', (c) => c.addCoins(undefined), false, 100],
    ['credits nothing for a reward stored as text', (c) => c.addCoins('5'), false, 100],
    ['credits nothing for NaN or Infinity', (c) => c.addCoins(NaN) || c.addCoins(Infinity), false, 100],
    [
      'takes nothing for a price stored as text or missing',
      (c) => c.spendCoins('50') || c.spendCoins(null),
      false,
      100,
    ],
    ['takes nothing when the balance falls one coin short', (c) => c.spendCoins(101), false, 100],
  ])('%s', async (_what, change, moved, balance) => {
    const user = await enterAsMember(backend, { coins: 100 });
    const coins = TestBed.inject(UsersService);
    expect(change(coins)).toBe(moved);
    expect(user.coins).toBe(balance);
    await vi.waitFor(() => expect(stored<UserRecord>(backend, paths.user(user.uid))?.coins).toBe(balance), SETTLED);
  });

  it('mends a balance spoiled by an earlier fault on the next credit', async () => {
    const user = await enterAsMember(backend, { coins: null as unknown as number });
    expect(TestBed.inject(UsersService).addCoins(10)).toBe(true);
    await vi.waitFor(() => expect(stored<UserRecord>(backend, paths.user(user.uid))?.coins).toBe(10), SETTLED);
  });
});
