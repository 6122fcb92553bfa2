import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

/** Stands for the i-th value while the query is built; no request can send a NUL-led text here. */
const slot = (i: number) => `\u0000compiled-query-value-${i}\u0000`;

/** What runs a compiled query: the store's Kysely instance or one of its transactions. */
export interface Runs {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/**
 * A query built and compiled once, run with new values each time: a hot read then spends nothing on
 * building the query tree and compiling it to SQL, which Kysely otherwise does on every call. `build`
 * gets one stand-in per value and must use each as a value (a `where` operand), never as a name; a
 * stand-in that does not come out as a parameter of its own fails here, when the query is made. The
 * SQL is the dialect's of the Kysely instance `build` uses: run it on that store only.
 */
export function compiledQuery<R>(
  arity: number,
  build: (...values: string[]) => Compilable<R>,
): (on: Runs, ...values: string[]) => Promise<R[]> {
  const slots = Array.from({ length: arity }, (_, i) => slot(i));
  const compiled: CompiledQuery<R> = build(...slots).compile();
  // For each parameter of the compiled query: the value it takes, or -1 for a constant of the query.
  const from = compiled.parameters.map((parameter) => slots.indexOf(parameter as string));
  for (let i = 0; i < arity; i++)
    if (!from.includes(i)) throw new Error(`value ${i} is not a parameter of its own in: ${compiled.sql}`);
  return async (on, ...values) => {
    if (values.length !== arity) throw new Error(`${arity} values expected for: ${compiled.sql}`);
    const parameters = from.map((at, i) => (at < 0 ? compiled.parameters[i] : values[at]));
    return (await on.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
