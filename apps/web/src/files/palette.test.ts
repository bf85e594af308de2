import { describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { createFileFromPalette } from './palette';

describe('palette creation', () => {
  it('a refused file is passed over: no navigation, no error', async () => {
    const queryClient = new QueryClient();
    const navigate = vi.fn();
    await expect(
      createFileFromPalette('canvas', { queryClient, navigate, createFileImpl: () => Promise.reject(new Error('HTTP 500')) }),
    ).resolves.toBeUndefined();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a new canvas is created in no folder, the file list goes stale, and the file opens', async () => {
    const queryClient = new QueryClient();
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const navigate = vi.fn();
    const createFileImpl = vi.fn(async () => ({ id: 'c1' }) as Awaited<ReturnType<typeof import('./api').createFile>>);
    await createFileFromPalette('canvas', { queryClient, navigate, createFileImpl });
    expect(createFileImpl).toHaveBeenCalledWith({ kind: 'canvas' });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['files'] });
    expect(navigate).toHaveBeenCalledWith('/files/c1');
  });
});
