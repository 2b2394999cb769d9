import { describe, expect, it } from 'vitest';
import { createShareStore, type ShareState, type ShareStore } from './share-store';
import { agent, photo } from './share-test-kit';

const one = { files: [photo('a.jpg')], text: null };
const other = { files: [photo('b.jpg')], text: 'hi' };

type Step = [string, (s: ShareStore) => void, Partial<ShareState>];

describe('ShareStore', () => {
  it.each<Step>([
    ['setPendingShare', (s) => s.setPendingShare(one), { pendingShare: one, pickerVisible: true }],
    ['showPicker', (s) => s.showPicker(), { pickerVisible: true }],
    [
      'hidePicker keeps the share',
      (s) => s.hidePicker(),
      { pendingShare: other, pickerVisible: false },
    ],
    ['dismissPicker', (s) => s.dismissPicker(), { pendingShare: null, pickerVisible: false }],
    [
      'noteDelivered',
      (s) => s.noteDelivered(one),
      { deliveredShare: one, pendingShare: null, pickerVisible: false },
    ],
    ['dismissDelivered', (s) => s.dismissDelivered(), { deliveredShare: null }],
    ['setAgents', (s) => s.setAgents([agent('a1')]), { agents: [agent('a1')] }],
    ['setAgentsLoading', (s) => s.setAgentsLoading(true), { agentsLoading: true }],
    ['setAgentError', (s) => s.setAgentError('Nope'), { agentError: 'Nope' }],
  ])('%s changes its fields in one update', (_name, run, expected) => {
    const store = createShareStore();
    store.setState({ pendingShare: other, pickerVisible: true, deliveredShare: other });
    const before = store.getState();
    const updates: ShareState[] = [];
    store.subscribe((state) => void updates.push(state));
    run(store);
    expect(updates).toHaveLength(1);
    expect(store.getState()).toEqual({ ...before, ...expected });
  });

  it('changeTarget makes the delivered share pending and opens the picker, else changes nothing', () => {
    const store = createShareStore();
    const updates: ShareState[] = [];
    store.subscribe((state) => void updates.push(state));
    store.changeTarget();
    expect(updates).toHaveLength(0);
    store.noteDelivered(one);
    store.changeTarget();
    expect(updates).toHaveLength(2);
    expect(store.getState()).toMatchObject({
      pendingShare: one,
      pickerVisible: true,
      deliveredShare: null,
    });
  });

  it('clear puts every field back at once', () => {
    const store = createShareStore();
    const initial = store.getState();
    store.setState({
      pendingShare: one,
      pickerVisible: true,
      agentsLoading: true,
      agents: [agent('a1')],
      agentError: 'x',
      deliveredShare: other,
    });
    const updates: ShareState[] = [];
    store.subscribe((state) => void updates.push(state));
    store.clear();
    expect(updates).toHaveLength(1);
    expect(store.getState()).toEqual(initial);
  });
});
