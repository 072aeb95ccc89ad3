// The demo accounts the stand-in seeds. Kept free of node-only imports so browser
// tests can read the same sign-in details the service was started with.

export type Role = 'user' | 'admin';

export interface DemoAccount {
  readonly id: number;
  readonly role: Role;
  readonly workspace_id: number;
  readonly phone: string;
  readonly username: string;
  readonly display_name: string;
  /** Clear text only in this seed description; the service keeps a hash. */
  readonly password: string;
}

type Env = Record<string, string | undefined>;

const setting = (env: Env, name: string, fallback: string) => {
  const value = env[name]?.trim();
  return value ? value : fallback;
};

export function demoAccountsFrom(env: Env): Record<Role, DemoAccount> {
  const userPhone = setting(env, 'HALVANE_DEMO_USER_PHONE', '13800000000');
  const adminPhone = setting(env, 'HALVANE_DEMO_ADMIN_PHONE', '13900000000');
  return {
    user: {
      id: 1001,
      role: 'user',
      workspace_id: 501,
      phone: userPhone,
      username: userPhone,
      display_name: setting(env, 'HALVANE_DEMO_USER_NAME', '演示用户'),
      password: setting(env, 'HALVANE_DEMO_USER_PASSWORD', 'demo123456'),
    },
    admin: {
      id: 1002,
      role: 'admin',
      workspace_id: 502,
      phone: adminPhone,
      username: adminPhone,
      display_name: setting(env, 'HALVANE_DEMO_ADMIN_NAME', '演示管理员'),
      password: setting(env, 'HALVANE_DEMO_ADMIN_PASSWORD', 'admin123456'),
    },
  };
}

/**
 * The seeded accounts carry the demo's sample content (works, publishing accounts, own
 * persons and voices, past lives); an account registered here starts with only what the
 * service gives everyone. Registered ids start above 10000.
 */
export function isDemoAccount(account: { readonly id: number }): boolean {
  return account.id < 10_000;
}
