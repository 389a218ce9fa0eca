/**
 * Given first to every Python the host runs: no working directory or script folder on its path, no PYTHON*
 * variables, no user site, so only the environment, zipapp or script it is given can be imported.
 */
export const ISOLATED = '-I';
