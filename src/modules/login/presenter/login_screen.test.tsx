// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DioHttpService } from '../../../core/dio_http_service';
import { IHttpClient } from '../../../core/http_client_interface';
import { configureSettings } from '../../../core/settings';
import { Bind, Module, ModuleRoute, type RouteDef } from '../../../platform/navigation';
import { namedPagesModule, renderApp } from '../../../platform/navigation/testing';
import { RecordingServer } from '../../../sync/test_support/recording_server';
import { LoginModule } from '../login_module';

const VERSION = '/api/Production/CheckValidateVersionZoduruzeApk';

class LoginOnlyModule extends Module {
  /**
   * The controller asks for the client by the class DioHttpService, so that key has to be bound.
   */
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes: RouteDef[] = [
    ModuleRoute('/login', new LoginModule()),
    ...namedPagesModule('/home').routes,
  ];
}

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
  configureSettings({ syncServerAddress: server.url, versionServiceAddress: server.url });
});

afterAll(() => server.close());

beforeEach(() => server.reset());

/**
 * A function, so each call queries the document as it is at that moment.
 */
const passwordField = () => screen.getByLabelText('senha', { selector: 'input' });

describe('LoginPage', () => {
  it('masks the password again after the eye is toggled twice', async () => {
    // The screen checks the version after its first frame, so every test scripts an answer. Naming
    // the running version, 1.0.6, yields no link, and no prompt covers the form.
    server.answer('GET', VERSION, { json: { version: '1.0.6' } });
    renderApp(new LoginOnlyModule(), '/login/');
    expect(passwordField()).toHaveProperty('type', 'password');
    // The button is named after what the next click does, so its name flips together with the
    // mask.
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(passwordField()).toHaveProperty('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(passwordField()).toHaveProperty('type', 'password');
    expect(screen.getByText('1.0.6')).toBeTruthy();
  });

  it('says what is missing without asking the server', async () => {
    server.answer('GET', VERSION, { json: { version: '1.0.6' } });
    const app = renderApp(new LoginOnlyModule(), '/login/');
    fireEvent.change(screen.getByLabelText('login', { selector: 'input' }), {
      target: { value: 'ana' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    await screen.findByText('Preencha a senha corretamente');
    await app.settle();
    // The version check is recorded too, as a GET, so only POSTs are counted.
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('"Entrar" tapped twice sends one login and opens the home menu once', async () => {
    server.answer('GET', VERSION, { json: { version: '1.0.6' } });
    server.answer('POST', '/ZARODedEzudad/Sync/Login', { json: { IsSuccess: true } });
    const app = renderApp(new LoginOnlyModule(), '/login/');
    fireEvent.change(screen.getByLabelText('login', { selector: 'input' }), {
      target: { value: 'ana' },
    });
    fireEvent.change(passwordField(), { target: { value: 'segredo' } });
    const enter = screen.getByRole('button', { name: 'Entrar' });
    fireEvent.click(enter);
    // The first click sets the attempting ref before its first await, so this second one returns
    // at once.
    fireEvent.click(enter);
    // The button is not what blocks the second tap: it stays enabled while a login runs.
    expect(enter).toHaveProperty('disabled', false);
    await screen.findByRole('heading', { name: '/home' });
    await app.settle();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The login page stays mounted beneath the menu, and a second push would show here as a third
    // entry.
    expect(app.entries().map((e) => e.routeName)).toEqual(['/login/', '/home/']);
  });

  it('puts up an update prompt that neither a tap outside nor back closes', async () => {
    // 9.9.9 differs from 1.0.6 and the link is https, so both conditions for a prompt are met.
    server.answer('GET', VERSION, { json: { version: '9.9.9', link: 'https://example.test/app' } });
    const app = renderApp(new LoginOnlyModule(), '/login/');
    await screen.findByText('Nova Atualização disponivel');
    // The tap is stopped by barrierDismissible being false, the back press by ignoresBack.
    await app.tapBarrier();
    await app.pressBack();
    expect(screen.getByRole('dialog', { name: 'Nova Atualização disponivel' })).toBeTruthy();
    // The page is still listed under the dialog, so back did not slip past the prompt and remove
    // the login screen.
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog']);
  });

  it('shows no prompt when the version service cannot be read', async () => {
    // The request succeeds, but a text body is not a JSON object, so updateLinkFor gives null.
    server.answer('GET', VERSION, { status: 200, body: 'manutenção', contentType: 'text/html' });
    const app = renderApp(new LoginOnlyModule(), '/login/');
    // Without this wait the test could pass before the check had even been sent.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Gives the reply time to be handled before the absence of a dialog is asserted.
    await app.settle();
    await app.settle();
    expect(app.entries().map((e) => e.kind)).toEqual(['page']);
  });
});
