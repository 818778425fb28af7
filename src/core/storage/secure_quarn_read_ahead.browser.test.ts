import { describe, expect, it } from 'vitest';
import { readWebSecureValuesAhead } from '../../platform/secure_store_web';
import { onRawDatabase, webSecureStores } from '../../platform/testing/web_secure_stores';
import { SecureQuarn } from './secure_quarn';
import { storedSessionKeys } from './session_keys';

// The start reads the stored session ahead of the app (`storedSessionKeys`); these cases hold
// the session's reads and its sign-out to what the secure store hands over.

const { freshName, storeOver } = webSecureStores('secure-quarn-ahead');

/** A database holding a stored session, written by the app's own store. */
async function storedSession(): Promise<string> {
  const name = freshName();
  const secure = new SecureQuarn(storeOver(name));
  await secure.commitTokens({ accessToken: 'eyJ.access', refreshToken: 'r-1' }, 0);
  await secure.commitProfile({
    email: 'ana@exemplo.com.br',
    displayName: 'Ana Souza',
    generation: 0,
  });
  return name;
}

/** Deletes every value behind the stores' backs, as another page of this origin could. */
function deleteEverything(databaseName: string): Promise<void> {
  return onRawDatabase(databaseName, 'values', async (values) => {
    values.clear();
  });
}

describe('the stored session read ahead', () => {
  it("serves a restore's every read: the tokens and the profile", async () => {
    const name = await storedSession();
    await readWebSecureValuesAhead(storedSessionKeys, { databaseName: name });
    await deleteEverything(name);
    const secure = new SecureQuarn(storeOver(name));
    expect(await secure.readTokens()).toEqual({ accessToken: 'eyJ.access', refreshToken: 'r-1' });
    expect(await secure.readProfile()).toEqual({ email: 'ana@exemplo.com.br', name: 'Ana Souza' });
  });

  it('a sign-out before the first reader leaves no session behind', async () => {
    const name = await storedSession();
    await readWebSecureValuesAhead(storedSessionKeys, { databaseName: name });
    const secure = new SecureQuarn(storeOver(name));
    expect(await secure.revokeTokens()).toEqual({ accessToken: 'eyJ.access', refreshToken: 'r-1' });
    expect(await secure.readTokens()).toBeNull();
    expect(await secure.readProfile()).toEqual({ email: null, name: null });
    // A new start finds nothing either.
    expect(await new SecureQuarn(storeOver(name)).readTokens()).toBeNull();
  });
});
