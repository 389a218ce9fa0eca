import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';

import type { ShellRoutes } from '@/screens/shellContext';

import { AgreementPage } from './AgreementPage';
import { setPageAnswer } from './pageAnswer';

/** The agreement as a pushed page: it answers true on Accept, false on Decline or any back request. */
export function AgreementRoute({ navigation, route }: NativeStackScreenProps<ShellRoutes, 'agreement'>) {
  const [answered, setAnswered] = useState(false);
  const answer = useRef<boolean | null>(null);

  const close = (value: boolean) => {
    if (answer.current !== null) return;
    answer.current = value;
    setPageAnswer(route.key, value);
    setAnswered(true);
  };

  usePreventRemove(!answered, () => close(false));
  // Goes back only once the render that lifts the prevention is in place.
  useEffect(() => {
    if (answered) navigation.goBack();
  }, [answered, navigation]);

  return <AgreementPage onAccept={() => close(true)} onDecline={() => close(false)} />;
}
