import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** The arrow at the end of the start screen's buttons. */
export function ForwardArrow(props: { size: number; color: string }) {
  return <MaterialIcons name="arrow-forward" size={props.size} color={props.color} />;
}
