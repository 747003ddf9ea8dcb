// A developer's shell may hold settings for their own service or build (PORT, HOST, TOVANA_SECRET,
// TOVANA_API_HOST...). Test and benchmark runs set the ones they rely on and nothing else steers them.

/** Whether `name` is a setting of the service or of the app's build. */
export function isShellSetting(name) {
  return name === 'PORT' || name === 'TLS_PORT' || name === 'HOST' || name.startsWith('TOVANA_')
}

/** Removes those settings from `env` (this process's own environment by default), for everything it builds or starts. */
export function clearShellSettings(env = process.env) {
  for (const name of Object.keys(env)) if (isShellSetting(name)) delete env[name]
}
