/**
 * Core state records are plain objects. A view that must see them change passes its
 * framework's wrapper (Vue's `reactive`), and core then changes the wrapped record only.
 */
export type MakeObservable = <S extends object>(state: S) => object;

export function observable<S extends object>(state: S, wrap?: MakeObservable): S {
  return (wrap ? wrap(state) : state) as S;
}
