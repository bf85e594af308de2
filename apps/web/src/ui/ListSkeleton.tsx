import { LoadingPlaceholder, Skeleton } from './Skeleton';

// Bar widths that vary from row to row, so the placeholder reads as a list and not as a grid.
const WIDTHS = ['62%', '48%', '71%', '55%', '66%', '44%', '58%', '69%'];

/** Rows of a list that is being read, each as tall as a real row, with an optional round mark. */
export function ListSkeleton({ label, rowHeight, rows = 8, lines = 1, mark = false }: { label: string; rowHeight: number; rows?: number; lines?: 1 | 2; mark?: boolean }) {
  return (
    <LoadingPlaceholder label={label} className="overflow-hidden">
      {Array.from({ length: rows }, (_, index) => (
        <div key={index} className="flex items-center gap-3 px-4" style={{ height: rowHeight }}>
          {mark ? <Skeleton className={lines === 2 ? 'size-7 shrink-0 rounded-full' : 'size-4 shrink-0'} /> : null}
          <div className="flex min-w-0 flex-1 flex-col gap-2">
            <Skeleton className="h-3" style={{ width: WIDTHS[index % WIDTHS.length] }} />
            {lines === 2 ? <Skeleton className="h-2.5" style={{ width: WIDTHS[(index + 3) % WIDTHS.length] }} /> : null}
          </div>
        </div>
      ))}
    </LoadingPlaceholder>
  );
}
