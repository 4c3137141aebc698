/**
 * The user's secrets in their home, relative to it: keys, tokens, keyrings, the desktop's settings
 * (autostart entries among them) and browser profiles. No tool and no command sees them, also
 * where a root holds them (a session folder that is the home), and the shell leaves them out of the
 * runtime's own sandbox. Plain data, so the shell imports it as it is.
 */
export const USER_SECRETS = [
  '.ssh',
  '.gnupg',
  '.aws',
  '.azure',
  '.config',
  '.local/share/keyrings',
  '.mozilla',
  '.thunderbird',
  '.pki',
  '.netrc',
  '.git-credentials',
  '.docker',
  '.kube',
  '.password-store',
  '.npmrc',
  '.pypirc',
  '.cargo/credentials',
  '.cargo/credentials.toml',
  '.gem/credentials',
  '.vault-token',
  '.Xauthority',
  '.ICEauthority',
  'snap',
  '.var/app',
  'Library/Keychains',
  'Library/Cookies',
  'Library/Application Support',
] as const;
