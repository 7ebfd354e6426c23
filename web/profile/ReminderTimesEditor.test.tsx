/*
 * Drives the reminder editor through the rendered page: clicks and typed times go in, and the
 * results are read back from the list items. The editor keeps neither the list nor the typed time
 * itself, so a stateful wrapper hands each reported change back as props. Without that wrapper no
 * click would alter what is shown.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ReminderTimesEditor } from './ReminderTimesEditor';

function Harness({ initial, namedDelete }: { initial: string[]; namedDelete?: boolean }) {
  const [reminders, setReminders] = useState(initial);
  const [time, setTime] = useState('');
  return (
    <ReminderTimesEditor
      reminders={reminders}
      onRemindersChange={setReminders}
      time={time}
      onTimeChange={setTime}
      heading="h3"
      namedDelete={namedDelete}
    />
  );
}

describe('ReminderTimesEditor', () => {
  it('adds a typed time, ignores an empty one and deletes the chosen row', () => {
    render(<Harness initial={['07:00', '12:00']} />);
    const add = screen.getByRole('button', { name: '添加' });
    // The typed time is still '' here, so the add handler returns early and both rows stay.
    fireEvent.click(add);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    fireEvent.change(screen.getByLabelText('提醒时间'), { target: { value: '21:30' } });
    fireEvent.click(add);
    expect(screen.getAllByRole('listitem').map((row) => row.firstChild?.textContent)).toEqual([
      '07:00',
      '12:00',
      '21:30',
    ]);
    expect(screen.getByLabelText('提醒时间')).toHaveValue('');

    // Without namedDelete the buttons share one name, so the row is chosen by position: index 0 is
    // 07:00.
    fireEvent.click(screen.getAllByRole('button', { name: '删除' })[0]);
    expect(screen.getAllByRole('listitem').map((row) => row.firstChild?.textContent)).toEqual([
      '12:00',
      '21:30',
    ]);
  });

  it('names each delete button after its time when asked, and shows the empty line', () => {
    render(<Harness initial={['08:15']} namedDelete />);
    expect(screen.getByRole('heading', { level: 3, name: '测血糖提醒' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '删除 08:15' }));
    expect(screen.getByText('尚未设置测血糖提醒')).toBeInTheDocument();
  });
});
