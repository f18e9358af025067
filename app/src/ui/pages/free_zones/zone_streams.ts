import type { LiveStream } from '../../../services/free_zone_service';
import type { Subscribe } from './use_live_list';

/** Adapts a service stream, made only when the subscription starts, to `useLiveList`. */
export function zoneStream<T>(make: () => LiveStream<T>): Subscribe<T> {
  return (onData, onError) => make().listen(onData, onError);
}
