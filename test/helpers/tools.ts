// Tools from the machine that some tests drive (openssl, ogrinfo, …). Where one is missing, a
// developer's run skips the test that needs it; a CI run fails instead, so that a machine lacking
// the tool never passes by skipping.
import { existsSync } from 'node:fs';

const inCi = (env: NodeJS.ProcessEnv): boolean => {
  const ci = env['CI'];
  return ci !== undefined && ci !== '' && ci !== 'false' && ci !== '0';
};

/** True when the tool is missing and the test may be skipped; under CI a missing tool throws. */
export function skipWithout(path: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (existsSync(path)) return false;
  if (inCi(env))
    throw new Error(`${path} is missing: .ci/run installs it, and a CI run must not skip the tests it drives`);
  return true;
}
