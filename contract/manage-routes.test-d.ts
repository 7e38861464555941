// Checked by the type check (`npm run typecheck`), not run: each `@ts-expect-error` line must fail to compile.
import { expectTypeOf } from 'vitest';
import type { DayVisits, MANAGE_ROUTES, ManagerSignedIn, Nothing, ReplyOf, RequestOf, VisitDetail } from './manage.js';

type Routes = typeof MANAGE_ROUTES;

expectTypeOf<ReplyOf<Routes['visits']>>().toEqualTypeOf<DayVisits>();
expectTypeOf<ReplyOf<Routes['visit']>>().toEqualTypeOf<VisitDetail>();
expectTypeOf<ReplyOf<Routes['signIn']>>().toEqualTypeOf<ManagerSignedIn>();
expectTypeOf<RequestOf<Routes['visits']>>().toEqualTypeOf<{ query: { date: string; rep?: string } }>();
expectTypeOf<RequestOf<Routes['promotionStrikeRates']>>().toEqualTypeOf<{
  params: { id: string };
  query: { date: string };
}>();
expectTypeOf<RequestOf<Routes['export']>['params']>().toEqualTypeOf<{ name: string }>();
expectTypeOf<RequestOf<Routes['me']>>().toEqualTypeOf<Nothing>();

const visits = (request: RequestOf<Routes['visits']>) => request;
const visit = (request: RequestOf<Routes['visit']>) => request;
const signIn = (request: RequestOf<Routes['signIn']>) => request;
visits({ query: { date: '2026-12-21', rep: '1001' } });
// @ts-expect-error: the day is required
visits({ query: { rep: '1001' } });
// @ts-expect-error: the visits of a day take no such filter
visits({ query: { date: '2026-12-21', store: 'S1' } });
// @ts-expect-error: a visit is named in its path
visit({ query: { id: '7' } });
// @ts-expect-error: sign-in's body has both members
signIn({ body: { manager_id: 'M100' } });
