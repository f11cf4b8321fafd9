// The route element of a subscriber's page: reads the subscriber's id from the path and shows the
// screen. The router mounts it under routePatterns.subscriberDetail.
import { useParams } from 'react-router-dom';
import { SubscriberDetailScreen } from './subscriber_detail_screen.tsx';

export function SubscriberDetailPage() {
  const { id = '' } = useParams();
  return <SubscriberDetailScreen id={id} />;
}
