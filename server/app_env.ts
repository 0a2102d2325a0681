// The Hono environment of every route: the Node bindings and the request's signed-in user.
import type { HttpBindings } from '@hono/node-server';

export type AppEnv = { Bindings: HttpBindings; Variables: { userId: number | null } };
