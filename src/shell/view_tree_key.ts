import { type AuthState, AuthStatus } from '../core/auth/auth_state';

/** The key of the tree of a person who is not signed in. */
export const guestTreeKey = 'guest';

/** Whose tree it is while the stored session is still being read at the start. */
export const openingTreeOwner = 'opening';

/**
 * The account a view tree belongs to: a change discards every page and screen state, so an
 * account change (sign-in, sign-out, session loss, another user) rebuilds everything.
 */
export function viewTreeKey(session: AuthState): string {
  if (session.status !== AuthStatus.signedIn) return guestTreeKey;
  return `account:${session.userId ?? 'volatile'}`;
}

/** Like `viewTreeKey`, but a session still being read owns a tree of its own. */
export function viewTreeOwner(session: AuthState): string {
  return session.status === AuthStatus.unknown ? openingTreeOwner : viewTreeKey(session);
}

/** The app's view tree: the key it is rendered under and the account it belongs to. */
export interface ViewTree {
  /** A new key discards every page and screen state. */
  readonly key: string;
  /** `viewTreeOwner` of the session the tree shows. */
  readonly owner: string;
  readonly generation: number;
}

function newTree(owner: string, generation: number): ViewTree {
  return { key: `view:${generation}`, owner, generation };
}

/**
 * The tree for `owner`, given the tree shown so far (none at the first render): the same tree
 * while the owner stays, a new one under a new key when it changes. The one exception is the
 * tree built while the stored session is read: it holds nothing but the wait, no one's pages or
 * state, so the first session it learns of (the stored account, or the guest) takes it over in
 * place rather than building it again. Any change after that gets a tree of its own.
 */
export function nextViewTree(tree: ViewTree | null, owner: string): ViewTree {
  if (tree === null) return newTree(owner, 0);
  if (tree.owner === owner) return tree;
  if (tree.owner === openingTreeOwner) return { ...tree, owner };
  return newTree(owner, tree.generation + 1);
}
