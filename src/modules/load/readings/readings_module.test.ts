/*
 * Mounts the readings module under a small root and pushes its route by name, to show which
 * arguments open a screen.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../../core/models/client';
import {
  Modular,
  Module,
  ModuleRoute,
  rootViewContext,
  type RouteDef,
} from '../../../platform/navigation';
import { LoadReadingModule } from './readings_module';

class Root extends Module {
  override routes: RouteDef[] = [ModuleRoute('/load/readings', new LoadReadingModule())];
}

describe('"/load/readings"', () => {
  // The plain object carries a client's fields and is still refused, because the route tests with
  // instanceof and not by shape.
  it.each([
    ['no argument', undefined],
    ['a plain object shaped like a client', { cliId: 1, cliName: 'ACME' }],
    ['a client id', 1],
  ])('with %s is refused: the push rejects and nothing is built', async (_case, args) => {
    Modular.init(new Root());
    await expect(Modular.to.pushNamed('/load/readings', { arguments: args })).rejects.toThrow(
      'The route "/load/readings" needs the chosen Client as its argument',
    );
    expect(rootViewContext().navigator.entries).toHaveLength(0);
  });

  it('opens one screen per customer it is pushed with', () => {
    Modular.init(new Root());
    // Neither push is awaited, so the count below holds only if each entry is added before
    // pushNamed returns.
    void Modular.to.pushNamed('/load/readings', { arguments: new Client(1, 'ACME') });
    void Modular.to.pushNamed('/load/readings', { arguments: new Client(2, 'Beta') });
    expect(rootViewContext().navigator.entries).toHaveLength(2);
  });
});
