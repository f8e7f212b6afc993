/*
 * Wraps FlatList with the platform's RefreshControl, which is set after the spread and so replaces
 * any refreshControl the caller passes.
 */
import { FlatList, RefreshControl } from 'react-native';
import type { RefreshableList, RefreshableListProps } from './types';

function NativeRefreshableFlatList<T>({ refreshing, onRefresh, ...list }: RefreshableListProps<T>) {
  return <FlatList {...list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />} />;
}

export const RefreshableFlatList = NativeRefreshableFlatList satisfies RefreshableList;
