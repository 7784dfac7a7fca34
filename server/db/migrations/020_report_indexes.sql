-- Reports and the dashboard bound visits by date alone; the (user, date) index cannot serve that.
CREATE INDEX visitas_fecha ON visitas (FECHA);
