import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../session/api-client';
import { AgentPicker } from './agent-picker';
import { createShareStore, type AgentRecord } from './share-store';
import { agent, photo } from './share-test-kit';

const SERVER = 'http://127.0.0.1:8787/';

/** Settles a request inside act, and lets the answer run through its promise chain. */
const settle = (run: () => void) =>
  act(async () => {
    run();
    for (let hop = 0; hop < 10; hop += 1) await Promise.resolve();
  });

/** An API client whose answers the test gives, one request at a time. */
function scriptedApi() {
  const waiting: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
  return {
    paths: [] as string[],
    request<T>(path: string): Promise<T | undefined> {
      this.paths.push(path);
      return new Promise<T | undefined>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    answer: (value: unknown) => settle(() => waiting.shift()!.resolve(value)),
    fail: (error: unknown) => settle(() => waiting.shift()!.reject(error)),
  };
}

function openPicker(options: { currentAgentId?: string | null; files?: number } = {}) {
  const store = createShareStore();
  const api = scriptedApi();
  const chosen: AgentRecord[] = [];
  const files = Array.from({ length: options.files ?? 1 }, (_, i) => photo(`p${i}.jpg`));
  const opener = document.createElement('button');
  opener.textContent = 'opener';
  document.body.append(opener);
  opener.focus();
  render(
    <AgentPicker
      store={store}
      api={api}
      serverUrl={SERVER}
      onSelect={(a) => void chosen.push(a)}
      currentAgentId={options.currentAgentId ?? null}
    />,
  );
  act(() => store.setPendingShare({ files, text: null }));
  return { store, api, chosen, opener };
}

const rowNames = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((row) => row.textContent?.match(/Agent (?:a\d|fresh|late)/)?.[0]);

describe('AgentPicker', () => {
  it('shows nothing without a pending share, and a dialog that takes the focus with one', () => {
    const { store, opener } = openPicker();
    const dialog = screen.getByRole('dialog', { name: 'Send to…' });
    expect(dialog).toHaveFocus();
    expect(screen.getByText('p0.jpg')).toBeInTheDocument();
    expect(
      screen.getByText('The file will be added to the current chat for the selected agent.'),
    ).toBeInTheDocument();
    act(() => store.dismissPicker());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
    opener.remove();
  });

  it('fetches at each opening, shows the spinner meanwhile, and leaves out destroyed and hibernated agents', async () => {
    const { store, api } = openPicker();
    expect(screen.getByText('Loading agents…')).toBeInTheDocument();
    await api.answer([
      agent('a1'),
      agent('a2', { status: 'destroyed' }),
      agent('a3', { status: 'hibernated' }),
    ]);
    expect(rowNames()).toEqual(['Agent a1']);

    act(() => store.hidePicker());
    act(() => store.showPicker());
    expect(api.paths).toEqual(['/api/agents', '/api/agents']);
    expect(screen.getByText('Loading agents…')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
    await api.answer([agent('a2', { status: 'destroyed' })]);
    expect(screen.getByText('No agents available')).toBeInTheDocument();
    expect(screen.getByText('Create an agent in the dashboard first.')).toBeInTheDocument();
  });

  it('ignores an answer that comes after the picker closed', async () => {
    const { store, api } = openPicker();
    act(() => store.dismissPicker());
    await api.answer([agent('late')]);
    expect(store.getState()).toMatchObject({ agents: [], agentsLoading: true });
    act(() => store.setPendingShare({ files: [photo('x.jpg')], text: null }));
    await api.answer([agent('fresh')]);
    expect(rowNames()).toEqual(['Agent fresh']);
  });

  it.each([
    [
      new ApiClientError('Workspace is asleep', 503, { detail: 'Workspace is asleep' }),
      'Workspace is asleep',
    ],
    [new ApiClientError('Request failed (500)', 500, null), 'Request failed (500)'],
    [new Error(''), 'Failed to load agents'],
    ['no error object', 'Failed to load agents'],
  ])('shows the failure %#, then the hint', async (failure, text) => {
    const { api } = openPicker();
    await api.fail(failure);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again.')).toBeInTheDocument();
  });

  it.each([
    ['a2', ['a2', 'a1', 'a3'], true],
    ['a9', ['a1', 'a2', 'a3'], false],
    [null, ['a1', 'a2', 'a3'], false],
  ])('with the current agent %j orders the rows %j', async (current, order, tagged) => {
    const { api } = openPicker({ currentAgentId: current });
    await api.answer([agent('a1'), agent('a2'), agent('a3')]);
    const rows = within(screen.getByRole('list')).getAllByRole('button');
    expect(rows.map((r) => r.textContent?.match(/Agent (a\d)/)?.[1])).toEqual(order);
    expect(within(rows[0]!).queryByText('Current chat') !== null).toBe(tagged);
    expect(screen.queryAllByText('Current chat')).toHaveLength(tagged ? 1 : 0);
  });

  it('draws subtitles and status dots, and hands a tapped row to onSelect', async () => {
    const { api, chosen } = openPicker();
    await api.answer([
      agent('a1', { subtitle: 'Writes reports' }),
      agent('a2', { status: 'stopped', subtitle: '' }),
    ]);
    expect(screen.getByText('Writes reports')).toBeInTheDocument();
    expect(
      screen.getAllByTestId('agent-status').map((dot) => dot.getAttribute('data-running')),
    ).toEqual(['true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: /Agent a2/ }));
    expect(chosen.map((a) => a.id)).toEqual(['a2']);
  });

  it.each([
    [3, '3 files'],
    [1, 'p0.jpg'],
  ])('labels a share of %i file(s) %j', (files, label) => {
    openPicker({ files });
    expect(within(screen.getByRole('dialog')).getByText(label)).toBeInTheDocument();
  });

  it('draws the icon of the kind of file beside the label', () => {
    const { store } = openPicker();
    const icon = () =>
      within(screen.getByRole('dialog')).getByText('p0.jpg').querySelector('svg[data-kind]');
    expect(icon()).toHaveAttribute('data-kind', 'image');
    const clip = { fileName: 'clip.mov', mimeType: 'video/quicktime', size: 1, data: '' };
    act(() => store.setPendingShare({ files: [{ ...clip, fileName: 'p0.jpg' }], text: null }));
    expect(icon()).toHaveAttribute('data-kind', 'video');
    act(() => store.setPendingShare({ files: [photo('p0.jpg'), clip], text: null }));
    expect(
      within(screen.getByRole('dialog')).getByText('2 files').querySelector('svg[data-kind]'),
    ).toHaveAttribute('data-kind', 'files');
  });

  it('labels a share without a first file "file", and keeps an empty name empty', () => {
    const { store } = openPicker();
    act(() => store.setPendingShare({ files: [], text: null }));
    expect(within(screen.getByRole('dialog')).getByText('file')).toBeInTheDocument();
    act(() => store.setPendingShare({ files: [{ ...photo('x'), fileName: '' }], text: null }));
    expect(within(screen.getByRole('dialog')).queryByText('file')).toBeNull();
  });

  it.each([
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s drops the share', (_how, press) => {
    const { store } = openPicker();
    press();
    expect(store.getState()).toMatchObject({ pendingShare: null, pickerVisible: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps Tab inside the dialog', async () => {
    const { api } = openPicker();
    await api.answer([agent('a1')]);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const row = screen.getByRole('button', { name: /Agent a1/ });
    row.focus();
    fireEvent.keyDown(row, { key: 'Tab' });
    expect(cancel).toHaveFocus();
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(row).toHaveFocus();
  });
});

describe('AgentAvatar in a row', () => {
  it('shows the picture of a server path, and initials once it failed to load', async () => {
    const { api } = openPicker();
    await api.answer([
      agent('a1', { name: 'Research Bot', avatar_image_url: '/media/a.png' }),
      agent('a2', { name: 'ada', avatar_color: '#0ea5e9' }),
      agent('a3', { name: 'The Big Agent', avatar_image_url: 'http://plain.example/a.png' }),
    ]);
    const picture = screen.getByRole('presentation') as HTMLImageElement;
    expect(picture.src).toBe('http://127.0.0.1:8787/api/media/a.png');
    expect(picture.alt).toBe('');
    const tiles = () => screen.getAllByTestId('agent-initials');
    expect(tiles().map((t) => [t.textContent, t.style.backgroundColor])).toEqual([
      ['A', 'rgb(14, 165, 233)'],
      ['TB', 'rgb(99, 102, 241)'],
    ]);
    fireEvent.error(picture);
    expect(screen.queryByRole('presentation')).toBeNull();
    expect(tiles().map((t) => t.textContent)).toEqual(['RB', 'A', 'TB']);
  });

  it('draws an empty coloured circle for an empty name', async () => {
    const { api } = openPicker();
    await api.answer([agent('a1', { name: '' })]);
    expect(screen.getByTestId('agent-initials').textContent).toBe('');
  });
});
