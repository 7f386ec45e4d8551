/*
 * Draws a repository's metrics as a column of cards, each with a last value, a sparkline and a
 * time axis. The tab watches the provider for one repository and range, and DataTab passes the
 * loaded charts on or offers a retry that invalidates the same key. The window is worked out once
 * per render and shared, so the cards' axes agree. A chart's tone colours both its value and its
 * line.
 */
import '../kit/tone.css';
import { obsChartsProvider } from '../../app/observe';
import type { ObsWindow } from '../../data/observeApi';
import { chartAxis, chartLabel, chartValue } from '../../domain/observeCharts';
import type { ObsChart, ObsTone } from '../../domain/observeRules';
import type { ObsRange } from '../../domain/observeScope';
import { cv } from '../../theme/palette';
import { StateMessage } from '../kit/StatusViews';
import { useContainer, useWatch } from '../providerScope';
import { DataTab, tabMessagePadding } from './ObsParts';
import { Sparkline } from './Sparkline';

/**
 * The Record type demands a colour for every tone, so a tone added to ObsTone does not compile
 * until it has one here.
 */
const toneColors: Readonly<Record<ObsTone, string>> = {
  fail: cv.fail,
  run: cv.run,
  ok: cv.ac,
  pass: cv.pass,
};

/** The colour of a chart's or a service's tone. */
export function toneColor(tone: ObsTone): string {
  return toneColors[tone];
}

/** One metric: its last value, its line against the rule's threshold, and the window's time axis. */
export function ChartCard({ chart, window }: { chart: ObsChart; window: ObsWindow }) {
  // The checks below compare with undefined, so a last value of 0 is shown as a number and not as
  // missing data. The unit follows after a space, and an empty or absent one adds nothing.
  const last = chart.last;
  // The sparkline takes the colour as a value, while the number above it is toned through
  // data-tone. Both start from chart.tone and should be changed together.
  const color = toneColor(chart.tone);
  const [start, middle, end] = chartAxis(window);
  return (
    <section className="fk-obs-chart">
      <div className="fk-obs-chart-head" aria-hidden>
        <span className="fk-obs-chart-title">{chart.title}</span>
        {last === undefined ? (
          <span className="fk-obs-chart-none">нет данных</span>
        ) : (
          <span className="fk-obs-chart-value fk-tone" data-tone={chart.tone}>
            {chart.unit ? `${chartValue(last)} ${chart.unit}` : chartValue(last)}
          </span>
        )}
      </div>
      <div className="fk-obs-chart-line">
        <Sparkline
          values={chart.values}
          color={color}
          threshold={chart.threshold}
          height={80}
          stroke={1.8}
          label={chartLabel(chart.title, last, chart.threshold)}
        />
      </div>
      <div className="fk-obs-chart-axis" aria-hidden>
        <span>{start}</span>
        <span>{middle}</span>
        <span>{end}</span>
      </div>
    </section>
  );
}

/** The repository's metric charts over the chosen window. */
export function ChartsTab({ repo, range }: { repo: string; range: ObsRange }) {
  const container = useContainer();
  // Used both to watch and to invalidate, so a retry reloads the range on display and not another
  // one. A change of range changes the key and with it the charts being watched.
  const key = { repo, range };
  const value = useWatch(obsChartsProvider(key));
  const window = range.window();
  return (
    <DataTab value={value} onRetry={() => container.invalidate(obsChartsProvider(key))}>
      {(charts) =>
        charts.length === 0 ? (
          <StateMessage
            icon={0xe154}
            iconColor={cv.mu}
            title="Графиков нет"
            body="Добавьте правила с порогами и дашборды в .orbline/observe.yml."
            padding={tabMessagePadding}
          />
        ) : (
          <div className="fk-obs-charts">
            {charts.map((chart, i) => (
              // Titles may repeat between rules and panels; the list's order is the chart's place.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <ChartCard key={i} chart={chart} window={window} />
            ))}
          </div>
        )
      }
    </DataTab>
  );
}
