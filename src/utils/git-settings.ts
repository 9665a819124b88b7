/**
 * Adds settings to those an environment already hands git through `GIT_CONFIG_COUNT`, `GIT_CONFIG_KEY_<n>` and
 * `GIT_CONFIG_VALUE_<n>`. They count as command-line settings, which git trusts where it trusts no repository's
 * own file; the later of two equal keys wins, so the added ones win over the inherited ones.
 */
export function withGitSettings(
  base: NodeJS.ProcessEnv,
  settings: readonly (readonly [key: string, value: string])[],
): NodeJS.ProcessEnv {
  const inherited = Number(base.GIT_CONFIG_COUNT ?? 0);
  // A count git can't read would make every git run fail; the inherited entries then start over.
  const start = Number.isSafeInteger(inherited) && inherited > 0 ? inherited : 0;
  const env: NodeJS.ProcessEnv = { ...base, GIT_CONFIG_COUNT: String(start + settings.length) };
  settings.forEach(([key, value], offset) => {
    env[`GIT_CONFIG_KEY_${start + offset}`] = key;
    env[`GIT_CONFIG_VALUE_${start + offset}`] = value;
  });
  return env;
}

/**
 * The environment of every git the workbench starts, a terminal's shell included: a folder laid out as a bare
 * repository (which anything that writes files can make) is only used when named explicitly, so finding one
 * never runs the programs its configuration names.
 */
export function withExplicitBareRepositories(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return withGitSettings(base, [['safe.bareRepository', 'explicit']]);
}
