/** The screens, addressed after the "#" so the one page serves them all and a reload keeps the place. */
export type Route =
  | { screen: 'visits'; date: string; rep: string }
  | { screen: 'visit'; id: string }
  | { screen: 'week'; date: string }
  | { screen: 'overview'; date: string }
  | { screen: 'promotion'; id: string; date: string }
  | { screen: 'category'; id: string; date: string }
  | { screen: 'photos'; date: string; rep: string; store: string; kind: string }
  | { screen: 'exports'; from: string; to: string };

export type ScreenName = Route['screen'];

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function parseRoute(hash: string, today: string): Route {
  // '#/photos?rep=7' splits into the path 'photos' and the query 'rep=7'; an empty hash leaves
  // both empty and ends at the visits fallback below.
  const [path = '', query = ''] = hash.replace(/^#\/?/, '').split('?');
  const params = new URLSearchParams(query);
  const date = (name = 'date') => {
    const value = params.get(name) ?? '';
    // A missing or misshapen date becomes today's, so an address typed by hand still opens a
    // screen.
    return DATE.test(value) ? value : today;
  };
  const [screen, id] = path.split('/');
  switch (screen) {
    case 'visit':
      if (id && /^\d+$/.test(id)) return { screen: 'visit', id };
      break;
    case 'week':
      return { screen: 'week', date: date() };
    case 'overview':
      return { screen: 'overview', date: date() };
    case 'promotion':
      if (id && /^\d+$/.test(id)) return { screen: 'promotion', id, date: date() };
      break;
    case 'category':
      // The path was split at '/' before this decoding, so a slash that routeHash encoded as %2F
      // stays inside the id.
      if (id) return { screen: 'category', id: decodeURIComponent(id), date: date() };
      break;
    case 'photos':
      return {
        screen: 'photos',
        date: date(),
        rep: params.get('rep') ?? '',
        store: params.get('store') ?? '',
        kind: params.get('kind') ?? '',
      };
    case 'exports':
      return { screen: 'exports', from: date('from'), to: date('to') };
  }
  // Unknown screens and ids that failed their check above land here, on the visits list.
  return { screen: 'visits', date: date(), rep: params.get('rep') ?? '' };
}

export function routeHash(route: Route): string {
  const { screen, ...rest } = route;
  if (route.screen === 'visit') return `#/visit/${route.id}`;
  if (route.screen === 'promotion' || route.screen === 'category')
    return `#/${route.screen}/${encodeURIComponent(route.id)}?date=${route.date}`;
  // Empty filters are left out of the address, and parseRoute reads a missing rep, store or kind
  // back as '', so the round trip keeps the route.
  const query = new URLSearchParams(Object.entries(rest).filter(([, v]) => v !== '') as [string, string][]).toString();
  return `#/${screen}${query ? `?${query}` : ''}`;
}
