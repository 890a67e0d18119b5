// How a page tells the shell that it changed records: the home under it then reloads its totals before
// it is seen again. Outside the shell (a page by itself) nobody listens.
import { createContext, useContext, type ReactNode } from 'react';

const DataChangedContext = createContext<() => void>(() => undefined);

export function DataChangedScope({
  onDataChanged,
  children,
}: {
  onDataChanged: () => void;
  children?: ReactNode;
}) {
  return <DataChangedContext.Provider value={onDataChanged}>{children}</DataChangedContext.Provider>;
}

/** The action that reports a change of records to whoever shows the page. */
export function useReportDataChanged(): () => void {
  return useContext(DataChangedContext);
}
