// How each role is named to people.

export const ROLE_NAME: Readonly<Record<string, string>> = {
  customer: 'Customer',
  rider: 'Rider',
  store_owner: 'Tindahan',
  admin: 'Owner',
};

export function roleName(role: string | null | undefined): string {
  return (role && ROLE_NAME[role]) || (role ?? '');
}
