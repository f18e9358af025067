export interface ActivitiesStepProps {
  searchQuery: string;
  onSearchChanged: (text: string) => void;
}

export function ActivitiesStep(_props: ActivitiesStepProps) {
  return <div>Select Business Activities</div>;
}
