// On phones the lists reload on a pull: there is nothing to draw.

export interface RefreshButtonProps {
  testID: string;
  refreshing: boolean;
  onPress: () => void;
}

export function RefreshButton(_props: RefreshButtonProps) {
  return null;
}
