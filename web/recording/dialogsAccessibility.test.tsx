/*
 * Renders each recording dialog and runs axe over the markup, failing on violations rated serious
 * or critical; milder ones pass. The medication dialog is checked both with a plan and without
 * one, since it has to work in either case.
 */
import { render } from '@testing-library/react';
import axe from 'axe-core';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { DietEntryDialog } from './DietEntryDialog';
import { ExerciseEntryDialog } from './ExerciseEntryDialog';
import { GlucoseEntryDialog } from './GlucoseEntryDialog';
import { MedicationEntryDialog } from './MedicationEntryDialog';

/**
 * Serves as both close and save: nothing is pressed here, only the first rendering is examined.
 */
const none = () => {};

describe('recording dialogs for assistive technology', () => {
  it.each<[string, ReactElement]>([
    [
      'glucose',
      <GlucoseEntryDialog
        key="g"
        onClose={none}
        onSave={none}
        defaultSlot="空腹"
        lastReading={{ value: 5.6, time_slot: '空腹' }}
      />,
    ],
    ['diet', <DietEntryDialog key="d" onClose={none} onSave={none} readings={[]} />],
    ['exercise', <ExerciseEntryDialog key="e" onClose={none} onSave={none} />],
    [
      'medication',
      <MedicationEntryDialog
        key="m"
        onClose={none}
        onSave={none}
        settings={{ medications: [{ name: '二甲双胍', dosage: '0.5g' }] }}
      />,
    ],
    ['medication without a plan', <MedicationEntryDialog key="n" onClose={none} onSave={none} />],
  ])('%s has no serious or critical violation', async (_, dialog) => {
    const { container } = render(<main>{dialog}</main>);
    // jsdom lays nothing out, so contrast is left to the browser tests.
    const result = await axe.run(container, { rules: { 'color-contrast': { enabled: false } } });
    // Each violation becomes its rule id followed by the selectors of the elements concerned.
    // Comparing this list with an empty one makes a failure print what broke and where, which a
    // bare count would not.
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });
});
