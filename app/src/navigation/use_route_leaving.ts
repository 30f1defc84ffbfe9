import { useNavigator, useRoute } from './navigator_view';

/**
 * True in the copy of a route the navigator draws while it fades out after leaving the stack:
 * that copy is a picture and must not act (send events, restore, listen) a second time.
 */
export function useRouteLeaving(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  return route !== null && !navigator.contains(route);
}
