// Deno entry of the hosted function; the logic is the runtime-neutral handler beside it.
import handle from './handler.ts';

Deno.serve((request) => handle(request, { env: (name) => Deno.env.get(name), fetch }));
