/*
 * Serves account deletion over HTTP with settings from the process environment.
 */
import { createHandler } from './handler.ts';

Deno.serve(createHandler((name) => Deno.env.get(name)));
