import { type RefObject, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChatScrollFollow, type FollowedList, type JumpState } from './chat_scroll_follow';

/**
 * The chat page's follower of its list's end, made once for the page. It moves the list only
 * while the page is mounted.
 */
export function useChatScrollFollow(
  list: RefObject<FollowedList | null>,
  reducedMotion: boolean,
): ChatScrollFollow {
  const reduced = useRef(reducedMotion);
  reduced.current = reducedMotion;
  const [follow] = useState(
    () => new ChatScrollFollow({ list: () => list.current, reducedMotion: () => reduced.current }),
  );
  // A layout effect, so the follower runs before the page's first layout effects use it.
  useLayoutEffect(() => {
    follow.start();
    return () => follow.stop();
  }, [follow]);
  return follow;
}

/** The jump button's state, for the one component that draws it. */
export function useJumpState(follow: ChatScrollFollow): JumpState {
  return useSyncExternalStore(follow.subscribe, follow.getSnapshot);
}
