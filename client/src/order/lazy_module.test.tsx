/*
 * Exercises moduleLoader on its own and useLoadedModule through Panel, which turns the hook's
 * outcomes into a text or a retry button. Each test builds its own loader over a fake fetch, so
 * nothing loaded in one test carries over to the next. The hook is met with a module already in,
 * one still pending and one whose fetch fails.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { moduleLoader, useLoadedModule, type ModuleLoader } from './lazy_module';

interface Greeting {
  text: string;
}

function Panel({ loader }: { loader: ModuleLoader<Greeting> }) {
  const { module, failed, retry } = useLoadedModule(loader);
  if (module) return <p>{module.text}</p>;
  if (failed) return <button onClick={retry}>retry</button>;
  return <p>loading</p>;
}

afterEach(cleanup);

describe('moduleLoader', () => {
  it('fetches once for every caller, and again only after a failed fetch', async () => {
    // Rejects once, then resolves: four load calls (one failing, two at the same time, one
    // afterwards) must come to two fetches.
    const fetch = vi.fn<() => Promise<Greeting>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ text: 'hi' });
    const loader = moduleLoader(fetch);
    await expect(loader.load()).rejects.toThrow('offline');
    expect(loader.loaded).toBeUndefined();
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(loader.loaded).toEqual({ text: 'hi' });
    await loader.load();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('useLoadedModule', () => {
  it('renders loaded code in the first render, without the loading state', async () => {
    const loader = moduleLoader(async () => ({ text: 'map' }));
    await loader.load();
    render(<Panel loader={loader} />);
    expect(screen.getByText('map')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('shows loading until the code is in', async () => {
    let resolve!: (m: Greeting) => void;
    // The promise is made when the mount effect calls fetch, so resolve is assigned by the time
    // render returns.
    const loader = moduleLoader(() => new Promise<Greeting>((r) => (resolve = r)));
    render(<Panel loader={loader} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => resolve({ text: 'map' }));
    expect(screen.getByText('map')).toBeTruthy();
  });

  it('offers a retry after a failed fetch, and the retry fetches again', async () => {
    const fetch = vi.fn<() => Promise<Greeting>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ text: 'map' });
    // The loader is made once for this render; a retry re-renders Panel with the same props and so
    // the same loader.
    render(<Panel loader={moduleLoader(fetch)} />);
    fireEvent.click(await screen.findByRole('button', { name: 'retry' }));
    expect(await screen.findByText('map')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
