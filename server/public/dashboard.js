// The dashboard's script: fetches the observations and builds the table and the map. Every text
// from the data goes in through textContent or attributes.
(function () {
  'use strict';
  var token = new URLSearchParams(location.search).get('token') || '';
  var map = null;
  var layer = null;

  function withToken(url) {
    if (!token) return url;
    return url + (url.indexOf('?') === -1 ? '?' : '&') + 'token=' + encodeURIComponent(token);
  }

  function make(tag, text) {
    var el = document.createElement(tag);
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function fileUrl(name) {
    return withToken('/api/files/' + encodeURIComponent(name));
  }

  function filterQuery() {
    var q = new URLSearchParams();
    ['from', 'to', 'observer'].forEach(function (id) {
      var v = document.getElementById(id).value.trim();
      if (v) q.set(id, v);
    });
    var s = q.toString();
    return s ? '?' + s : '';
  }

  function paramsCell(o) {
    var dl = make('dl');
    o.params.forEach(function (p) {
      dl.appendChild(make('dt', p.label));
      dl.appendChild(make('dd', p.value));
    });
    return dl;
  }

  function photosCell(o) {
    var td = make('td');
    o.photos.forEach(function (p) {
      if (p.arrived) {
        var a = make('a');
        a.href = fileUrl(p.name);
        var img = make('img');
        img.src = fileUrl(p.name);
        img.alt = p.caption || p.name;
        img.title = p.caption;
        img.loading = 'lazy';
        img.className = 'thumb';
        a.appendChild(img);
        td.appendChild(a);
      } else {
        td.appendChild(make('div', 'Not yet received: ' + p.name)).className = 'missing';
      }
    });
    return td;
  }

  function row(o) {
    var tr = make('tr');
    tr.dataset.file = o.file;
    [
      o.creationTime,
      o.observer,
      o.organisation,
      o.featureType,
      o.project + ' / ' + o.theme + ' / ' + o.profile,
      o.seqNo,
    ].forEach(function (t) {
      tr.appendChild(make('td', t));
    });
    var params = make('td');
    params.appendChild(paramsCell(o));
    tr.appendChild(params);
    tr.appendChild(photosCell(o));
    var doc = make('td');
    var link = make('a', o.file);
    link.href = fileUrl(o.file);
    doc.appendChild(link);
    tr.appendChild(doc);
    return tr;
  }

  function popup(o) {
    var div = make('div');
    div.appendChild(make('strong', o.observer));
    div.appendChild(make('div', o.creationTime + ' · ' + o.featureType));
    return div;
  }

  function drawMap(observations) {
    var el = document.getElementById('map');
    if (!map) {
      map = L.map(el, { attributionControl: false }).setView([0, 0], 2);
      var tiles = el.dataset.tiles;
      if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
    }
    if (layer) layer.remove();
    var features = observations
      .filter(function (o) {
        return o.geometry;
      })
      .map(function (o) {
        return { type: 'Feature', geometry: o.geometry, properties: { id: o.id }, observation: o };
      });
    layer = L.geoJSON(
      { type: 'FeatureCollection', features: features },
      {
        pointToLayer: function (_f, latlng) {
          return L.circleMarker(latlng, { radius: 7, weight: 2 });
        },
        onEachFeature: function (f, l) {
          l.bindPopup(popup(f.observation));
        },
      },
    ).addTo(map);
    if (features.length > 0) map.fitBounds(layer.getBounds(), { maxZoom: 17, padding: [20, 20] });
  }

  function setExports() {
    var q = filterQuery();
    ['geojson', 'csv', 'kml'].forEach(function (ext) {
      document.getElementById('export-' + ext).href = withToken('/api/observations.' + ext + q);
    });
  }

  function load() {
    var status = document.getElementById('status');
    status.textContent = 'Loading…';
    setExports();
    var headers = token ? { Authorization: 'Bearer ' + token } : {};
    fetch('/api/observations' + filterQuery(), { headers: headers })
      .then(function (r) {
        if (!r.ok) throw new Error('The server answered ' + r.status);
        return r.json();
      })
      .then(function (observations) {
        var rows = document.getElementById('rows');
        rows.replaceChildren.apply(rows, observations.map(row));
        drawMap(observations);
        status.textContent = observations.length + (observations.length === 1 ? ' observation' : ' observations');
      })
      .catch(function (e) {
        status.textContent = 'Could not load the observations: ' + e.message;
      });
  }

  document.getElementById('filter').addEventListener('submit', function (ev) {
    ev.preventDefault();
    load();
  });
  load();
})();
