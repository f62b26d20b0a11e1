/**
 * For claim-counts.test.ts: a process of its own, as the operator CLI or a second server would
 * be, claiming tasks for users on its own connection as fast as it can, from a given moment on
 * (so that processes started one after another claim at once). Arguments: the data folder, the
 * users' ids and the bounties' ids (comma-separated), how many claims to try, the server's time,
 * and the wall-clock moment to start. Prints how many it made. DATABASE_URL names the database, as
 * for the CLI.
 */
import { openStore } from '../store/open.ts';
import { claimBounty } from './bounties.ts';
import { Refusal } from './refusal.ts';

const [dataDir, users, bounties, tries, now, go] = process.argv.slice(2);
const userIds = users!.split(',').map(Number);
const bountyIds = bounties!.split(',').map(Number);
const db = await openStore({ dataDir: dataDir!, databaseUrl: process.env.DATABASE_URL });
await new Promise((resolve) => setTimeout(resolve, Number(go) - Date.now()));
let made = 0;
for (let i = 0; i < Number(tries); i++) {
  try {
    await claimBounty(db, userIds[i % userIds.length]!, bountyIds[Math.floor(i / userIds.length) % bountyIds.length]!, Number(now));
    made++;
  } catch (err) {
    // A full task, or one the user holds already.
    if (!(err instanceof Refusal)) throw err;
  }
}
await db.close();
process.stdout.write(String(made));
