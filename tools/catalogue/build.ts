// The operator command: builds a catalogue from a folder of .ovpn files and catalogue.json,
// checks it, and writes it to a database (or a file).
//
//   npx tsx tools/catalogue/build.ts --dir FOLDER --check
//   npx tsx tools/catalogue/build.ts --dir FOLDER --out catalogue.json
//   npx tsx tools/catalogue/build.ts --dir FOLDER --local          (the running host's local database)
//   npx tsx tools/catalogue/build.ts --dir FOLDER --db https://PROJECT-default-rtdb.firebaseio.com
//
// Credentials for --db come from the environment only: BRINOVPN_DB_AUTH_TOKEN (sent as the
// "auth" parameter: an ID token or database secret) or BRINOVPN_DB_ACCESS_TOKEN (OAuth 2,
// sent as a Bearer header). They are never printed.
import { writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Catalogue } from '../../host/catalogue/catalogue_check';
import { flagCodesWithPictures, readCheckedCatalogue } from '../../host/catalogue/catalogue_folder';
import { writeCatalogue } from './database_writer';
import { localDatabaseTarget } from './local_target';
import { writeLocalCatalogue } from './local_writer';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function usage(): never {
  console.error('usage: build.ts --dir FOLDER (--check | --out FILE | --local | --db URL)');
  process.exit(2);
}

export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        dir: { type: 'string' },
        db: { type: 'string' },
        local: { type: 'boolean', default: false },
        out: { type: 'string' },
        check: { type: 'boolean', default: false },
      },
      strict: true,
    });
  } catch (error) {
    console.error((error as Error).message);
    usage();
  }
  const { dir, db, local, out, check } = parsed.values;
  const targets = [db !== undefined, local, out !== undefined, check].filter(Boolean).length;
  if (!dir || targets !== 1) usage();

  const built = await readCheckedCatalogue(resolve(dir), { knownFlags: await flagCodesWithPictures(projectRoot) });
  const problems = built.problems;
  if (problems.length > 0) {
    for (const problem of problems) console.error(`refused: ${problem}`);
    console.error(`${problems.length} problem(s); nothing was written`);
    return 1;
  }
  console.log(summary(built.catalogue));
  if (check) return 0;
  if (out !== undefined) {
    await writeFile(out, `${JSON.stringify(built.catalogue, null, 2)}\n`);
    console.log(`wrote ${out}`);
    return 0;
  }
  let databaseUrl = db as string;
  try {
    if (local) {
      const target = await localDatabaseTarget(process.env);
      databaseUrl = target.databaseUrl;
      await writeLocalCatalogue(target, built.catalogue);
    } else await writeCatalogue(
      {
        databaseUrl,
        authToken: process.env.BRINOVPN_DB_AUTH_TOKEN || undefined,
        accessToken: process.env.BRINOVPN_DB_ACCESS_TOKEN || undefined,
      },
      built.catalogue,
    );
  } catch (error) {
    console.error(`could not write the catalogue: ${(error as Error).message}`);
    return 1;
  }
  console.log(`wrote "countries" to ${new URL(databaseUrl).origin}`);
  return 0;
}

function summary(catalogue: Catalogue): string {
  const countries = Object.values(catalogue);
  const servers = countries.flatMap((c) => Object.values(c.vpn));
  const variants = servers.flatMap((s) => Object.keys(s.key));
  return `catalogue: ${countries.length} countries, ${servers.length} servers, ${variants.length} variants; all checks passed`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
