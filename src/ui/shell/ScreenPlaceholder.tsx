import { EmptyState } from "./EmptyState.js";
import { PageHeader } from "./PageHeader.js";

export interface ScreenPlaceholderProps {
  screen: string;
}

/** Stands in for a screen that this version of Orvane does not have yet. */
export function ScreenPlaceholder({ screen }: ScreenPlaceholderProps) {
  return (
    <>
      <PageHeader title={screen} />
      <EmptyState title="Not available yet" description={`${screen} is not part of this version of Orvane yet.`} />
    </>
  );
}
